/*
 * Keeps a list of open dialogs in the host's state and draws them in a portal over its children. A
 * component below the host gets the show function through context; calling it appends an entry,
 * and a dismissal or an action's close removes that entry by its id.
 */
import { createContext, useCallback, useContext, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface DialogAction {
  label: string;
  /** `close` takes the dialog away; the action decides when. */
  onPress(close: () => void): void;
}

export interface DialogSpec {
  title: string;
  boldTitle?: boolean;
  content: string;
  /**
   * The labels serve as React keys, so they must differ within one dialog.
   */
  actions: DialogAction[];
}

type ShowDialog = (dialog: DialogSpec) => void;

const DialogContext = createContext<ShowDialog | null>(null);

/** Shows the app's modal alert dialogs above the top-level page stack, whichever page asks. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<{ id: number; dialog: DialogSpec }[]>([]);
  const nextId = useRef(0);
  // Its identity stays the same across renders, so an effect that lists it as a dependency does
  // not run again when a dialog opens.
  const show = useCallback<ShowDialog>((dialog) => {
    const id = nextId.current++;
    setDialogs((shown) => [...shown, { id, dialog }]);
  }, []);
  // Ids are not reused, so calling close twice removes nothing else.
  const close = (id: number) => setDialogs((shown) => shown.filter((entry) => entry.id !== id));

  return (
    <DialogContext.Provider value={show}>
      {children}
      <Portal>
        {dialogs.map(({ id, dialog }) => (
          <Dialog key={id} visible onDismiss={() => close(id)}>
            <Dialog.Title style={dialog.boldTitle ? { fontWeight: '700' } : undefined}>
              {dialog.title}
            </Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.content}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {dialog.actions.map((action) => (
                <Button
                  key={action.label}
                  accessibilityLabel={action.label}
                  onPress={() => action.onPress(() => close(id))}
                >
                  {action.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}

export function useShowDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useShowDialog needs a DialogHost above it');
  return show;
}

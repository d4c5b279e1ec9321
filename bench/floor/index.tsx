// The floor of this stack: the app's shell (Paper, a native stack, the brand icon family, one
// dialog) with one titled page and nothing of ours behind it.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  MD3DarkTheme,
  PaperProvider,
  Portal,
  Text,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// bench/browser.ts waits for this title.
const TITLE = 'QIMU floor';

const Stack = createNativeStackNavigator();

function FloorPage() {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={TITLE} />
      </Appbar.Header>
      <FontAwesome5 name="github" brand size={24} color="white" />
      <Portal>
        <Dialog visible={false}>
          <Dialog.Title>Dialog</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Never shown</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function FloorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3DarkTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Floor" component={FloorPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

registerRootComponent(FloorApp);

// The app's own small stores as fakes for the tests of its pages and sign-in road, with what they
// hold in plain sight. For jest.mock factories: `jest.requireActual` this module there.

export function fakePreferences() {
  const stored = new Map<string, string>();
  return {
    stored,
    getItem: jest.fn(async (key: string) => stored.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void stored.set(key, value)),
  };
}

export function fakeSignInMarker() {
  const kept = { text: null as string | null };
  return {
    kept,
    read: jest.fn(async () => kept.text),
    write: jest.fn(async (text: string) => void (kept.text = text)),
    remove: jest.fn(async () => void (kept.text = null)),
  };
}

// Phones: the platform's secure random source.
import { getRandomBytes } from 'expo-crypto';

export const randomBytes = (length: number): Uint8Array => getRandomBytes(length);

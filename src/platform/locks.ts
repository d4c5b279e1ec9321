// Phones: the app runs in one process, so locks within it are enough.
export { processLocks as locks } from '../backend/processLocks';

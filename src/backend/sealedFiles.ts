// The cookie store's files: two generations written in turn, so that a write torn by a crash only
// ever hits the older one. A file is a clear header, then the jar sealed with the header as
// additional data: the header tells which file is newer without decrypting it, and cannot be
// changed without failing to open. Header: "QCS1", the generation (8 bytes, big-endian), the
// 12-byte nonce.
import type { Cipher } from './platform';

const SLOTS = ['jar-0.bin', 'jar-1.bin'] as const;
export const SLOT_COUNT = SLOTS.length;
const MAGIC = [0x51, 0x43, 0x53, 0x31];
const NONCE_AT = 12;
const HEADER_LENGTH = 24;
// Far below 2^53, where generations stop being exact numbers; a header claiming more is damage.
export const GENERATION_CEILING = 2 ** 48;

/** A file of the store, by its clear header. */
export interface SealedFile {
  slot: number;
  data: Uint8Array;
  generation: number;
}

export const slotPaths = (directory: string): string[] =>
  SLOTS.map((slot) => `${directory}/${slot}`);

/** The store's files among `data` (one per slot, null when absent), newest first. */
export function newestFirst(data: (Uint8Array | null)[]): SealedFile[] {
  const found: SealedFile[] = [];
  data.forEach((file, slot) => {
    const generation = file ? generationOf(file) : undefined;
    if (file && generation !== undefined) found.push({ slot, data: file, generation });
  });
  return found.sort((a, b) => b.generation - a.generation);
}

export async function seal(
  deps: { cipher: Cipher; randomBytes(length: number): Uint8Array },
  key: Uint8Array,
  generation: number,
  plain: Uint8Array,
): Promise<Uint8Array> {
  if (generation > GENERATION_CEILING) throw new Error('The cookie store has no generation left');
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(MAGIC);
  const view = new DataView(header.buffer);
  view.setUint32(4, Math.floor(generation / 2 ** 32));
  view.setUint32(8, generation >>> 0);
  header.set(deps.randomBytes(HEADER_LENGTH - NONCE_AT), NONCE_AT);
  const sealed = await deps.cipher.seal(key, header.subarray(NONCE_AT), plain, header);
  const out = new Uint8Array(HEADER_LENGTH + sealed.length);
  out.set(header);
  out.set(sealed, HEADER_LENGTH);
  return out;
}

/**
 * The first of `files` (newest first) that opens under `key` and whose plain bytes `parse` takes;
 * an older one is decrypted only when the newer does not open. A cipher that fails rejects: that
 * is no verdict on the files.
 */
export async function openNewest<T>(
  cipher: Pick<Cipher, 'open'>,
  key: Uint8Array,
  files: SealedFile[],
  parse: (plain: Uint8Array) => T | undefined,
): Promise<{ file: SealedFile; value: T } | undefined> {
  for (const file of files) {
    const header = file.data.subarray(0, HEADER_LENGTH);
    const sealed = file.data.subarray(HEADER_LENGTH);
    const plain = await cipher.open(key, header.subarray(NONCE_AT), sealed, header);
    // Torn, tampered with, or sealed under another key.
    if (!plain) continue;
    const value = parseOrUndefined(parse, plain);
    if (value !== undefined) return { file, value };
  }
  return undefined;
}

function parseOrUndefined<T>(parse: (plain: Uint8Array) => T | undefined, plain: Uint8Array) {
  try {
    return parse(plain);
  } catch {
    // Verified, yet not a jar that this version reads.
    return undefined;
  }
}

/** The generation a file's header claims, or undefined when it is not a file of the store. */
function generationOf(data: Uint8Array): number | undefined {
  if (data.length < HEADER_LENGTH || MAGIC.some((byte, i) => data[i] !== byte)) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, HEADER_LENGTH);
  const generation = view.getUint32(4) * 2 ** 32 + view.getUint32(8);
  return generation <= GENERATION_CEILING ? generation : undefined;
}

// The store's checksum is the platform's: the file worker sums what it reads with the same code.
export { crc32 } from '../../platform/crc32.ts';

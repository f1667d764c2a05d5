// Types of precompress.mjs for the TypeScript scripts that use it.
export interface Compressed {
  file: string
  bytes: number
  gz?: number
  br?: number
}

/** Compresses every compressible file under `dir`; answers one entry per file looked at. */
export function precompress(dir: string): Promise<Compressed[]>

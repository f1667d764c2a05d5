import type { Readable } from 'node:stream'
import type { ImageKind } from './sniff.js'

/** Bytes ready to answer a GET with. */
export interface Payload {
  size: number
  contentType: string
  body: Readable | Buffer
}

/** What the styles need to know of a stored object. */
export interface ObjectVersion {
  size: number
  /** Changes whenever the object is replaced. */
  version: string
  /** When the object was last written, in ms since the epoch. */
  modifiedMs: number
}

/** What a style is made from: a file path or the bytes themselves, and the format they announce. */
export interface PictureSource {
  input: string | Buffer
  kind: ImageKind | null
}

/** What a kept style copy says. */
export type KeptStyle = Payload | 'original' | null

/**
 * Where the stored objects live: the local folder or a bucket. The form upload, the policy and the
 * styles are the same over each; a store only keeps bytes. Keys reaching a store are valid keys;
 * reading a key that the store keeps for itself answers as a missing object, writing one throws.
 */
export interface ObjectStore {
  /** Checks at start that the store can be used; throws an error that says what is wrong. */
  open(log: StoreLog): Promise<void>
  /** Lets go of connections. */
  close(): Promise<void>
  /** Whether `key` holds an object. */
  exists(key: string): Promise<boolean>
  /** The object's bytes, or null when `key` holds none. */
  read(key: string): Promise<Payload | null>
  /** The object's version, or null when `key` holds none. */
  versionOf(key: string): Promise<ObjectVersion | null>
  /** The object's bytes for resizing, or null when `key` holds none (any more). */
  source(key: string): Promise<PictureSource | null>
  /** Stores a new picture; false when the key already holds an object (nothing is written then). */
  create(key: string, data: Buffer): Promise<boolean>
  /** Writes or replaces the object at `key`; a picture's type goes by its bytes, not `contentType`. */
  put(key: string, data: Buffer, contentType?: string): Promise<void>
  /**
   * The kept copy of `key` in the style of `width`, when it was made from the object as it is
   * now: its bytes, or 'original' when the copy would not have been smaller; null when none is kept.
   */
  keptStyle(key: string, width: number, of: ObjectVersion): Promise<KeptStyle>
  /** Keeps the copy of `key` in the style of `width` (null: the original serves that style). */
  keepStyle(key: string, width: number, of: ObjectVersion, data: Buffer | null): Promise<void>
}

export interface StoreLog {
  warn(message: string): void
}

// The part of the library the lock uses; its 1.5 releases ship no types.
declare module "fs-native-extensions" {
  /** Takes an exclusive lock on the whole file open at `fd`; false when another holds one. */
  export function tryLock(fd: number): boolean;
  /** Lets go of the lock on the file open at `fd`. */
  export function unlock(fd: number): void;
}

// The part of write-file-atomic the settings store uses.
declare module 'write-file-atomic' {
  interface WriteOptions {
    encoding?: BufferEncoding;
    mode?: number;
    chown?: { uid: number; gid: number };
    /**
     * On unless set to false; without the flush, a crash can lose the new contents.
     */
    fsync?: boolean;
    tmpfileCreated?: (tmpfile: string) => void;
  }
  function writeFileAtomic(filename: string, data: string | Buffer, options?: WriteOptions): Promise<void>;
  namespace writeFileAtomic {
    function sync(filename: string, data: string | Buffer, options?: WriteOptions): void;
  }
  // Function and namespace merge into one export, so `sync` hangs off the callable itself.
  export = writeFileAtomic;
}

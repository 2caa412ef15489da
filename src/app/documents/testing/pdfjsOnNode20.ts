// pdf.js reads the PDFs back in the tests, on Node 20; it is built for browsers (and Node 22),
// which have these two. Neither is a part of what the app runs.
if (typeof (Promise as { withResolvers?: unknown }).withResolvers !== 'function') {
  Object.defineProperty(Promise, 'withResolvers', {
    configurable: true,
    writable: true,
    value<T>() {
      let resolve!: (value: T | PromiseLike<T>) => void;
      let reject!: (reason?: unknown) => void;
      const promise = new Promise<T>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      return { promise, resolve, reject };
    },
  });
}

interface Transferable {
  transferToFixedLength?: (length?: number) => ArrayBuffer;
}

if (typeof (ArrayBuffer.prototype as Transferable).transferToFixedLength !== 'function') {
  // A copy, where Node 22 moves the memory: the reader never uses the old buffer again.
  Object.defineProperty(ArrayBuffer.prototype, 'transferToFixedLength', {
    configurable: true,
    writable: true,
    value(this: ArrayBuffer, length = this.byteLength) {
      const moved = new ArrayBuffer(length);
      new Uint8Array(moved).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
      return moved;
    },
  });
}

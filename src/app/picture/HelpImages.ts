import { HelpString } from '../../core/HelpString.js';
import type { FilesPort, PictureCompressor } from '../ports.js';

export const HelpImages = {
  /**
   * Compresses the JPEG file `name` of the storage directory in place (`PictureCompressor.compress`)
   * and completes with its name. The sizes before and after go to the debug log. On failure the
   * file stays as it was and the error is logged and passed on.
   */
  async imageFileCompress(
    name: string,
    app: { files: Pick<FilesPort, 'read' | 'writeAtomic'>; compressor: PictureCompressor; log(line: string): void },
  ): Promise<string> {
    try {
      const before = await app.files.read(name);
      if (!before) throw new Error('the file is not there');
      const after = await app.compressor.compress(before);
      await app.files.writeAtomic(name, after);
      app.log(`imageFileCompress: ${name} ${before.length} bytes before, ${after.length} bytes after`);
      return name;
    } catch (error) {
      app.log(`imageFileCompress: ${name} kept as taken: ${HelpString.describeError(error)}`);
      throw error;
    }
  },
};

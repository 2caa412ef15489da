import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { WEEK_PICTURE_MAX_BYTES } from '../../core/PictureApi.js';
import { NotAPictureError, storageIsFull, storageIsReadOnly, type FilesPort, type PictureCompressor } from '../ports.js';
import { HelpImages } from './HelpImages.js';
import type { ServerEvent } from '../../core/Api.js';
import type { ReportWeek } from '../../core/ReportWeek.js';

const texts = {
  title: 'Veckans bild',
  done: 'Bilden finns i veckorapporten.',
  notCompressedTitle: 'Bilden komprimerades inte',
  notCompressed: 'Bilden sparades som den togs.',
  notInReportTitle: 'Veckorapporten gjordes inte',
  notInReport: 'Bilden är sparad, men veckorapporten kunde inte göras om.',
  noPicture: 'Ingen bild följde med.',
  notAPicture: 'Filen är ingen bild som appen kan läsa (JPEG, PNG, WebP, GIF, TIFF eller AVIF).',
  tooLarge: `Bilden är större än ${WEEK_PICTURE_MAX_BYTES / 1024 / 1024} MB.`,
  kept: 'Veckans tidigare bild finns kvar.',
  notSaved: (name: string) => `Bilden kunde inte sparas i ${name}.`,
  storageFull: ' Lagringsutrymmet är fullt: gör plats på enheten och ta bilden igen.',
  readOnly: ' Appens mapp går inte att skriva i (den är skrivskyddad eller du saknar behörighet): ge appen rätt att skriva där och ta bilden igen.',
  noPictureThisWeek: 'Veckan har ingen bild än.',
};

/** What the pupil is told when a GET finds no picture for the current week. */
export const NO_PICTURE_THIS_WEEK = texts.noPictureThisWeek;

/** A picture the app did not take: the answer's status and the pupil's message. */
export class PictureNotTaken extends Error {
  override readonly name = 'PictureNotTaken';

  constructor(
    readonly status: 400 | 413 | 500,
    message: string,
  ) {
    super(message);
  }

  /** A picture above the size cap; a host that stops reading a body at the cap answers this too. */
  static tooLarge(): PictureNotTaken {
    return refused(413, texts.tooLarge);
  }
}

/** A refusal changes nothing: the week keeps the picture it has. */
function refused(status: 400 | 413, reason: string): PictureNotTaken {
  return new PictureNotTaken(status, `${reason} ${texts.kept}`);
}

/** What the week picture needs of the app it runs in. */
export interface WeekPictureHost {
  files: Pick<FilesPort, 'read' | 'writeAtomic'>;
  compressor: PictureCompressor;
  /** The current week: its picture is the one taken and shown. */
  currentWeek(): Promise<Pick<ReportWeek, 'Year' | 'Week'>>;
  /** Runs `job` as one change of the records: a restore never comes between its steps. */
  change<T>(job: () => Promise<T>): Promise<T>;
  /** Brings the current week's documents up to date; rejects when they are not all made. */
  newPdfForTheWeek(): Promise<void>;
  publish(event: ServerEvent): void;
  /** Work that runs on after the picture's answer, until its outcome is told. */
  underWay(work: Promise<void>): void;
  log(line: string): void;
}

/**
 * The week picture of an app: one file per week, named by the current week. Pictures are
 * handled one after the other, so that the compression of one never writes over the next.
 */
export class WeekPicture {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: WeekPictureHost) {}

  /**
   * Stores `bytes` as the current week's picture, replacing the week's earlier one, and
   * completes with its file name once it is stored; bytes that are no picture are refused with
   * `PictureNotTaken` and change nothing. The compression and the week's documents follow
   * without waiting, and their outcome goes to the events stream.
   */
  async take(bytes: Uint8Array): Promise<string> {
    if (bytes.length === 0) throw refused(400, texts.noPicture);
    if (bytes.length > WEEK_PICTURE_MAX_BYTES) throw PictureNotTaken.tooLarge();
    let stored!: (name: Promise<string>) => void;
    const storing = new Promise<string>((resolve) => (stored = resolve));
    // Stored and compressed as one change: a restore never comes between them.
    const compressed = this.queue.then(() =>
      this.host.change(async () => {
        const name = this.store(bytes);
        stored(name);
        return this.compress(await name);
      }),
    );
    this.queue = compressed.catch(() => undefined);
    this.host.underWay(
      compressed.then(
        (ok) => this.remake(ok),
        () => undefined,
      ),
    );
    return storing;
  }

  /** The current week's picture as it is stored now, or undefined when the week has none. */
  async read(): Promise<Uint8Array | undefined> {
    try {
      return await this.host.files.read(await this.currentName());
    } catch (error) {
      this.host.log(`week picture: cannot be read: ${HelpString.describeError(error)}`);
      return undefined;
    }
  }

  private async currentName(): Promise<string> {
    const week = await this.host.currentWeek();
    return FileNames.weekPicture(week.Year, week.Week);
  }

  private async store(bytes: Uint8Array): Promise<string> {
    const { host } = this;
    let jpeg: Uint8Array;
    try {
      jpeg = await host.compressor.picture2jpeg(bytes);
    } catch (error) {
      throw error instanceof NotAPictureError ? refused(400, texts.notAPicture) : error;
    }
    const name = await this.currentName();
    try {
      await host.files.writeAtomic(name, jpeg);
    } catch (error) {
      host.log(`week picture: ${name} could not be written: ${HelpString.describeError(error)}`);
      throw new PictureNotTaken(500, `${texts.notSaved(name)}${storageIsFull(error) ? texts.storageFull : storageIsReadOnly(error) ? texts.readOnly : ''}`);
    }
    host.log(`week picture: ${name} stored, ${jpeg.length} bytes`);
    return name;
  }

  /** Whether the picture is compressed; one that is not stays as taken. */
  private async compress(name: string): Promise<boolean> {
    try {
      await HelpImages.imageFileCompress(name, this.host);
      return true;
    } catch {
      return false;
    }
  }

  private async remake(compressed: boolean): Promise<void> {
    const { host } = this;
    try {
      await host.newPdfForTheWeek();
    } catch {
      host.publish({ kind: 'outcome', ok: false, title: texts.notInReportTitle, text: texts.notInReport });
      return;
    }
    if (compressed) host.publish({ kind: 'outcome', ok: true, title: texts.title, text: texts.done });
    else host.publish({ kind: 'outcome', ok: false, title: texts.notCompressedTitle, text: texts.notCompressed });
  }
}

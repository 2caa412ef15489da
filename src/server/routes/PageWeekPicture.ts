/*
 * Serves the current week's picture and takes a new one as raw bytes. Both routes go through one
 * WeekPicture per app, which gets the app's storage, week, change queue and events as functions
 * and does the actual work. What it refuses comes back as PictureNotTaken and is turned into an
 * answer here, while other errors pass on.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { WEEK_PICTURE_MAX_BYTES, WEEK_PICTURE_URL, type WeekPictureAnswer } from '../../core/PictureApi.js';
import { NO_PICTURE_THIS_WEEK, PictureNotTaken, WeekPicture } from '../../app/picture/WeekPicture.js';
import { newPdfForTheWeek } from '../../app/documents/NewDocuments.js';
import { sharpCompressor } from '../picture/SharpCompressor.js';
import type { NodeGlobal } from '../NodeGlobal.js';

/**
 * Keyed weakly, so an entry does not keep an app alive once nothing else refers to it.
 */
const pictureOfApp = new WeakMap<NodeGlobal, WeekPicture>();

/** The week picture of an app, made on first use, on the app's storage directory and sharp. */
function weekPicture(global: NodeGlobal): WeekPicture {
  let picture = pictureOfApp.get(global);
  if (!picture) {
    picture = new WeekPicture({
      files: global.storage,
      compressor: sharpCompressor,
      // Asked anew at each call, since the week can turn while the app runs.
      currentWeek: () => global.files.currentReportWeek(),
      change: (job) => global.files.records.change(job),
      newPdfForTheWeek: () => newPdfForTheWeek(global),
      publish: (event) => global.events.publish(event),
      log: (line) => global.log.log(line),
    });
    pictureOfApp.set(global, picture);
  }
  return picture;
}

/** The camera page: a picture taken becomes the current week's picture, shown back as the thumbnail. */
export async function pageWeekPictureRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  // Whatever type the page names, the bytes themselves decide whether they are a picture.
  app.removeAllContentTypeParsers();
  // With the other parsers gone, this one takes every content type and hands the body over as an
  // unparsed buffer.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEEK_PICTURE_MAX_BYTES }, (_request, body, done) => done(null, body));

  // A body over the limit is stopped while being read, before the post handler runs, so its
  // message has to be made here.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const tooLarge = PictureNotTaken.tooLarge();
      return reply.code(tooLarge.status).send({ error: tooLarge.message });
    }
    throw error;
  });

  app.get(WEEK_PICTURE_URL, async (_request, reply) => {
    const picture = await weekPicture(global).read();
    if (!picture) return reply.code(404).send({ error: NO_PICTURE_THIS_WEEK });
    // The buffer is wrapped with its offset and length because the array may be a view of a larger
    // one. The address stays the same when the picture is replaced, hence no-store.
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength));
  });

  app.post(WEEK_PICTURE_URL, async (request, reply): Promise<WeekPictureAnswer | undefined> => {
    // A request without a body leaves no buffer; the empty array lets take refuse it like other
    // unusable input.
    const body = Buffer.isBuffer(request.body) ? request.body : new Uint8Array(0);
    try {
      return { name: await weekPicture(global).take(body) };
    } catch (error) {
      if (error instanceof PictureNotTaken) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  });
}

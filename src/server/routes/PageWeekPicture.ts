import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { WEEK_PICTURE_MAX_BYTES, WEEK_PICTURE_URL, type WeekPictureAnswer } from '../../core/PictureApi.js';
import { NotAPictureError } from '../picture/HelpImages.js';
import { PictureStorageError, weekPicture } from '../picture/WeekPicture.js';
import type { Global } from '../Global.js';

const texts = {
  noPicture: 'No picture came with the request.',
  noPictureThisWeek: 'The week has no picture yet.',
  tooLarge: `The picture is larger than ${WEEK_PICTURE_MAX_BYTES / 1024 / 1024} MB.`,
  kept: "The week's earlier picture is kept.",
};

/** The camera page: a picture taken becomes the current week's picture, shown back as the thumbnail. */
export async function pageWeekPictureRoutes(app: FastifyInstance, global: Global): Promise<void> {
  // Whatever type the page names, the bytes themselves decide whether they are a picture.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEEK_PICTURE_MAX_BYTES }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: `${texts.tooLarge} ${texts.kept}` });
    throw error;
  });

  app.get(WEEK_PICTURE_URL, async (_request, reply) => {
    const picture = await weekPicture(global).read();
    if (!picture) return reply.code(404).send({ error: texts.noPictureThisWeek });
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(picture);
  });

  app.post(WEEK_PICTURE_URL, async (request, reply): Promise<WeekPictureAnswer | undefined> => {
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ error: `${texts.noPicture} ${texts.kept}` });
    try {
      return { name: path.basename(await weekPicture(global).take(body)) };
    } catch (error) {
      if (error instanceof NotAPictureError) return reply.code(400).send({ error: `${error.message} ${texts.kept}` });
      if (error instanceof PictureStorageError) return reply.code(500).send({ error: error.message });
      throw error;
    }
  });
}

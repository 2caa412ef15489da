import type { weekPictureCalls, WeekPictureAnswer } from '../../core/PictureApi.js';
import { NO_PICTURE_THIS_WEEK, PictureNotTaken, WeekPicture } from '../picture/WeekPicture.js';
import { newPdfForTheWeek } from '../documents/NewDocuments.js';
import { oneOfApp } from '../OneOfApp.js';
import { workUnderWay } from '../WorkUnderWay.js';
import { Answer, type ScreenHandlers } from '../Route.js';

/**
 * The week picture of an app, made on first use, on the app's storage directory and picture
 * compressor: one for every listener, so that its pictures take their turns.
 */
const weekPicture = oneOfApp(
  (global) =>
    new WeekPicture({
      files: global.storage,
      compressor: global.pictureCompressor,
      currentWeek: () => global.files.currentReportWeek(),
      change: (job) => global.files.records.change(job),
      newPdfForTheWeek: () => newPdfForTheWeek(global),
      publish: (event) => global.events.publish(event),
      underWay: (work) => void workUnderWay(global).add(work, 'Veckans bild'),
      log: (line) => global.log.log(line),
    }),
);

const refusal = (error: PictureNotTaken): Answer => Answer.error(error.status, error.message);

/** The camera page: a picture taken becomes the current week's picture, shown back as the thumbnail. */
export const pageWeekPictureHandlers: ScreenHandlers<typeof weekPictureCalls> = (global) => {
  const picture = weekPicture(global);
  return {
    read: async (): Promise<Answer> => {
      const stored = await picture.read();
      if (!stored) return Answer.error(404, NO_PICTURE_THIS_WEEK);
      return Answer.bytes('image/jpeg', stored, { 'cache-control': 'no-store' });
    },
    // Whatever type the page names, the bytes themselves decide whether they are a picture.
    take: {
      tooLarge: () => refusal(PictureNotTaken.tooLarge()),
      handle: async (request): Promise<WeekPictureAnswer | Answer> => {
        try {
          return { name: await picture.take(request.body) };
        } catch (error) {
          if (error instanceof PictureNotTaken) return refusal(error);
          throw error;
        }
      },
    },
  };
};

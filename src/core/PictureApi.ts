import { call, type FileAnswer } from './Call.js';

/** A phone's photo is a few megabytes; more is no photo of a workplace. */
export const WEEK_PICTURE_MAX_BYTES = 25 * 1024 * 1024;

/** The picture is stored as the current week's picture. */
export interface WeekPictureAnswer {
  /** Its file name in the storage directory: the page never learns the computer's folders. */
  name: string;
}

/**
 * The camera page: a picture is posted as the request body itself, in its own image type; a GET
 * answers the current week's picture as it is stored.
 */
export const weekPictureCalls = {
  read: call<FileAnswer>()({ method: 'GET', path: '/api/week-picture', callers: 'computerAndPhone' }),
  take: call<WeekPictureAnswer>()({ method: 'POST', path: '/api/week-picture', bytes: { maxBytes: WEEK_PICTURE_MAX_BYTES }, callers: 'computerAndPhone' }),
};

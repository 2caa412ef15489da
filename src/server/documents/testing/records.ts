export { PORTRAIT_JPG, pupilSettings, weekOf, work } from '../../../app/documents/testing/records.js';

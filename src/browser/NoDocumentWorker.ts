import type { DocumentWorkerPort } from '../app/ports.js';

const NOT_IN_WEB_APP = 'Webbappen kan ännu inte göra dokumenten (veckorapporten, dagboken och arbetsboken). Gör dem i appen på datorn.';

/** The web app makes no documents yet: each task fails with a message that says so. */
export const noDocumentWorker: DocumentWorkerPort = {
  warm(): void {},
  async run(task): Promise<void> {
    throw new Error(`${NOT_IN_WEB_APP} (${task})`);
  },
};

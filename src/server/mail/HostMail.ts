// The screens still registered on Fastify reach the app's mail letters here.
export { appMail as hostMail } from '../../app/mail/AppMail.js';

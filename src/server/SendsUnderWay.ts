// The screens still registered on Fastify reach the app's one registry of sends here.
export { sendsUnderWay } from '../app/SendsUnderWay.js';

/** The handler table's request checks, compiled when the web app is built (src/server/PrecompiledChecks.ts, src/server/RequestChecksPlugin.ts). */
declare module 'virtual:request-checks' {
  const checks: import('../app/Dispatch.js').RequestChecks;
  export default checks;
}

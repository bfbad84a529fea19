// What `npm start` adds to the environment of the server it runs (scripts/start.mjs).

/**
 * The demo data set belongs to this development start (HEARTH_DEMO_DATA=0 turns it off); a plain
 * `npm run server` never writes it. The request lines go to data/requests.log and the log starts
 * at warnings, so that the terminal keeps the addresses and accounts printed at the start.
 * HEARTH_REQUEST_LOG= with nothing after it sends the request lines back to the log, which then
 * starts at info, where they are written; LOG_LEVEL, when given, wins either way.
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function startEnvironment(env) {
  const requestLog = env.HEARTH_REQUEST_LOG ?? 'data/requests.log';
  return {
    ...env,
    HEARTH_DEMO_DATA: env.HEARTH_DEMO_DATA ?? '1',
    HEARTH_REQUEST_LOG: requestLog,
    LOG_LEVEL: env.LOG_LEVEL ?? (requestLog.trim() === '' ? 'info' : 'warn'),
  };
}

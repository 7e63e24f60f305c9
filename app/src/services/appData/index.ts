export { AppData, systemTimers } from './AppData';
export type { AccountRemembering, AppDataServices, Timers } from './AppData';
export type { EventStream } from '../observable';
export { FunctionCallError, friendlyError, isNetworkError } from './errors';
export { RestError } from './backendCalls';
export { NotSignedInError } from './savedFiles';
export { realtimeDelayMs } from './realtime';
export type { SubmitResult } from './submission';
export { cleanName } from './submission';

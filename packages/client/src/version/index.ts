export {
  CLIENT_APP_NAME,
  ClientVersion,
  ClientVersionState,
  configureClientVersion,
  parseBuildNumber,
} from './clientVersion';
export type { BuildNumberSource } from './clientVersion';

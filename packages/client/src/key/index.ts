export { NO_IDENTITY_MESSAGE, PASSENGER_SECRET_KEY, PassengerKeyService, SignDomain } from './keyService';
export type { IdentityCore, KeyService } from './keyService';

// The JSON readers the relay protocol uses, shared with the websocket frames.
export { isJsonObject, ownField, parseJson } from '@quillora/core';
export type { JsonObject, JsonValue } from '@quillora/core';

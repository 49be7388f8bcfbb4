export { errorText, responseJson, responseText } from './http';
export type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from './http';

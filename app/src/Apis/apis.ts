import { buildConfig } from '../platform/buildConfig';
import { documentsPort, type DocumentSnapshot } from '../platform/documents';
import { httpPort, type HttpResult } from '../platform/http';
import { ConfigData } from '../Config/configData';
import { methods, retrivePref } from '../Config/sharedPreference';

/**
 * The configuration document: collection "settings", the build's document id. Read from the
 * store first, from the device's last copy when the store cannot be reached.
 */
export async function getDocData(): Promise<DocumentSnapshot> {
  return documentsPort.impl.get({ collection: 'settings', id: buildConfig.configDocumentId });
}

/** The HTTP methods the backend is called with. */
export enum requestMethods {
  Post = 'Post',
  Get = 'Get',
}

/**
 * What every backend call yields: the backend's decoded JSON object unchanged, or a failure map
 * `{"code": 201, "status": false, "message": …}`. Callers read "status" and "message".
 */
export type AnswerMap = Record<string, unknown>;

/** The client's own failure messages, shown to the user as they stand. */
export const networkErrorMessage = 'Network error!';
export const timeoutMessage = 'Connection timed out!';
export const somethingWentWrongMessage = 'Something went wrong!. Try restarting the app.';

/** The answer map of a call that did not get a usable answer. */
export function failureAnswer(message: string): AnswerMap {
  return { code: 201, status: false, message };
}

const requestTimeoutMs = 30_000;

/**
 * A local date and time as "2024-03-07 09:05:03.042": date with hyphens, a blank, 24-hour time
 * with colons, a point and the milliseconds; six fraction digits when `microsecond` (0–999) is
 * not zero. No time zone.
 */
export function localDateTimeText(date: Date, microsecond = 0): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  const fraction = String(date.getMilliseconds()).padStart(3, '0') + (microsecond !== 0 ? String(microsecond).padStart(3, '0') : '');
  return (
    `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${fraction}`
  );
}

/** The seven request headers of every backend call, in their order. */
export async function header(): Promise<Record<string, string>> {
  const config = ConfigData.instance;
  let currentUser: unknown = null;
  try {
    currentUser = await retrivePref('currentUser', methods.String);
  } catch {
    currentUser = null;
  }
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: currentUser === null || currentUser === undefined ? '' : `Bearer ${String(currentUser)}`,
    'app-secret-key': config.app_secret_key,
    'app-token': config.app_token,
    timestamp: localDateTimeText(new Date()),
    'device-token': config.deviceToken ?? '',
  };
}

/**
 * Calls `endpoint` at the configured address ("base_url" + "api_route" + endpoint, joined as they
 * are) and returns the decoded JSON answer whatever its HTTP status. Never fails: a refused or
 * broken connection, the 30-second time-out and every other error (an unusable address, a body
 * that is not a JSON object) come back as failure maps.
 */
export async function apiRequest(endpoint: string, body: Record<string, unknown>, method: requestMethods): Promise<AnswerMap> {
  try {
    const config = ConfigData.instance;
    const url = `${config.base_url}${config.api_route}${endpoint}`;
    const headers = await header();
    const result: HttpResult = await httpPort.impl.request(
      method === requestMethods.Post
        ? { method: 'POST', url, headers, body: JSON.stringify(body), timeoutMs: requestTimeoutMs }
        : { method: 'GET', url, headers, timeoutMs: requestTimeoutMs },
    );
    switch (result.kind) {
      case 'network':
        return failureAnswer(networkErrorMessage);
      case 'timeout':
        return failureAnswer(timeoutMessage);
      case 'invalid-request':
        return failureAnswer(somethingWentWrongMessage);
      case 'answer': {
        const decoded: unknown = JSON.parse(result.body);
        // Only a JSON object is an answer map; an array, a number or null is not.
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          return failureAnswer(somethingWentWrongMessage);
        }
        return decoded as AnswerMap;
      }
    }
  } catch {
    return failureAnswer(somethingWentWrongMessage);
  }
}

/**
 * Posts a share link to "getVideo". Success: "status" true and the link's records under
 * "response"; failure: "status" false with the backend's or the client's "message".
 */
export function searchVideo(url: string): Promise<AnswerMap> {
  return apiRequest('getVideo', { url }, requestMethods.Post);
}

/** Asks "getCountry" for the caller's region: "response" holds "country", "code" and "tier". */
export function getCountry(): Promise<AnswerMap> {
  return apiRequest('getCountry', {}, requestMethods.Get);
}

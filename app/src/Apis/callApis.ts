import { Searchmodel } from '../Models/searchModel';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { searchVideo, somethingWentWrongMessage } from './apis';

/** The outcome of a search: all records of the link, or the message to show. */
export type FetchDataResult =
  | { status: true; message: 'done'; data: Searchmodel[] }
  | { status: false; message: string; data: '' };

/**
 * A backend answer that says "status" true but carries no usable records: "response" is not an
 * array, is empty, or holds an element that is not a video record.
 */
export class SearchAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SearchAnswerError';
  }
}

/**
 * Searches a share link. On success the first record also goes to the front of the history, as
 * a record of its own. A failed search changes nothing. A success answer without usable records
 * rejects with `SearchAnswerError` (and changes nothing either); callers leave their loading state
 * and may show `searchFailureMessage`.
 */
export async function fetchData(url: string): Promise<FetchDataResult> {
  const answer = await searchVideo(url);
  if (answer.status !== true) {
    const message = answer.message;
    // A message that is not a text would show as "undefined" or "[object Object]".
    return { status: false, message: typeof message === 'string' ? message : somethingWentWrongMessage, data: '' };
  }
  const response = answer.response;
  if (!Array.isArray(response)) throw new SearchAnswerError('The answer\'s "response" is not a list of records');
  if (response.length === 0) throw new SearchAnswerError('The answer holds no records');
  let list: Searchmodel[];
  try {
    list = response.map((element) => Searchmodel.fromJson(element));
  } catch (error) {
    throw new SearchAnswerError('The answer holds a record that is not a video record', { cause: error });
  }
  // Only after every element converted: a broken answer leaves the history as it was.
  RecentSearchProvider.instance.addNewSearch(Searchmodel.fromJson(response[0]));
  return { status: true, message: 'done', data: list };
}

/** What a screen shows when a search fails with an error instead of an answer. */
export const searchFailureMessage = somethingWentWrongMessage;

// What a state-holder test watches: the requests the API client sends and what the holder tells its listeners.
import type { TransportRequest } from '../src/platform/interfaces';
import type { ChangeNotifier } from '../src/providers/change_notifier';
import { ApiService } from '../src/services/api_service';

/** Every request the API client sends from now on, in order; each still goes to the server. */
export function recordRequests(api: ApiService = ApiService.instance): TransportRequest[] {
  const seen: TransportRequest[] = [];
  const send = api.httpClient.send.bind(api.httpClient);
  jest.spyOn(api.httpClient, 'send').mockImplementation((request) => {
    seen.push(request);
    return send(request);
  });
  return seen;
}

/** What `read` gives at each notification of the holder, in order. */
export function watch<T>(holder: ChangeNotifier, read: () => T): T[] {
  const seen: T[] = [];
  holder.addListener(() => seen.push(read()));
  return seen;
}

/** The loading flag and the error at each notification of the holder. */
export function watchLoading(
  holder: ChangeNotifier & { readonly isLoading: boolean; readonly error: string | undefined },
): Array<{ isLoading: boolean; error: string | undefined }> {
  return watch(holder, () => ({ isLoading: holder.isLoading, error: holder.error }));
}

// Test set-up: an HTTP client whose requests a test can wait for. A request that a page started is still
// on its way when its test ends would log after the file has ended, which the runner counts as an error.
import type { Http } from '../utils/http'

export type SettledHttp = Http & {
  /** Resolves once every request started so far has ended, whichever way. */
  settled(): Promise<void>
}

export function settledHttp(http: Http): SettledHttp {
  const inFlight = new Set<Promise<unknown>>()
  function track<T>(request: Promise<T>): Promise<T> {
    inFlight.add(request)
    void request.catch(() => {}).finally(() => inFlight.delete(request))
    return request
  }
  return {
    fetchData: (options) => track(http.fetchData(options)),
    uploadData: (options) => http.uploadData(options),
    uploadFeedback: (options) => track(http.uploadFeedback(options)),
    settled: async () => {
      do {
        await Promise.allSettled([...inFlight])
        // A page's continuation may start its next request a few turns after the last one ended.
        for (let turn = 0; turn < 20 && inFlight.size === 0; turn++) await Promise.resolve()
      } while (inFlight.size > 0)
    },
  }
}

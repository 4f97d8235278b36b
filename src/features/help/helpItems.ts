/**
 * The help lists the server keeps (frequently asked questions and the function introduction), read into
 * one row shape for the expandable list.
 */
import type { Http, ServerReply } from '../../utils/http'
import type { StoragePort } from '../../platform/types'

export interface HelpItem {
  key: string
  title: string
  description: string
}

export type HelpKind = 'faq' | 'introduction'

const SOURCES: Record<HelpKind, { url: string; id: string; title: string; description: string }> = {
  faq: { url: '/tavoApplet/getUsageFaq', id: 'faqId', title: 'faqTitle', description: 'faqDescription' },
  introduction: {
    url: '/tavoApplet/getUsageIntroduction', id: 'introductionId', title: 'introductionTitle', description: 'introductionDescription',
  },
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The rows of a reply's `data.datas`, in the server's order; a reply without a list gives none. */
export function helpItemsOf(reply: ServerReply | undefined, kind: HelpKind): HelpItem[] {
  const list: unknown = reply?.data?.datas
  if (!Array.isArray(list)) return []
  const source = SOURCES[kind]
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item, index) => ({
      // A row the server sent without its id still gets a key of its own.
      key: textOf(item[source.id]) || `#${index}`,
      title: textOf(item[source.title]),
      description: textOf(item[source.description]),
    }))
}

/**
 * Fetches one help list for the signed-in user, without the loading indicator. A failure has shown the
 * client's toast and gives an empty list.
 */
export async function loadHelpItems(deps: { http: Http; storage: StoragePort }, kind: HelpKind): Promise<HelpItem[]> {
  const userData = deps.storage.get('userData') as { userId?: unknown } | ''
  try {
    const reply = await deps.http.fetchData({
      url: SOURCES[kind].url,
      method: 'POST',
      data: { userId: userData ? userData.userId : undefined },
      loading: true,
    })
    return helpItemsOf(reply, kind)
  } catch {
    return []
  }
}

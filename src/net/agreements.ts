import { isRecord, textOf } from './reply';

/** The platform's agreements, listed by the settings screen and the agreement list alike. */
export const AGREEMENTS_PATH = '/dj/driver/publics/agreement';

export interface AgreementRow {
  id: string;
  title: string;
}

/** The agreements of a reply's `data`, in the order received, without the entries that lack an id or a title. */
export function agreementRows(data: unknown): AgreementRow[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const id = textOf(entry.id);
    const title = textOf(entry.title);
    return id !== null && id !== '' && title !== null ? [{ id, title }] : [];
  });
}

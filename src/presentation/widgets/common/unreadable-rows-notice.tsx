// One line over a list that says how many of its stored items could not be read (and are left out).
import './common-controls.css';

import { I18n } from '../../../core/i18n/i18n';
import { type RecordTable, useUnreadableRows } from '../../../state/unreadable-rows-provider';

export function UnreadableRowsNotice({ table }: { table: RecordTable }) {
  const count = useUnreadableRows(table);
  if (count === 0) return null;
  return (
    <p className="tv-unreadable-rows" role="status" data-testid="unreadable-rows">
      {I18n.get('storage.rows_unreadable', { count: String(count) })}
    </p>
  );
}

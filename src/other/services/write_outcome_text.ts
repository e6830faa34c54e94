import type { S } from '../../generated/l10n';
import { WriteOutcome, type LateOutcome, type WriteKind } from './shared_device_list';

/** The toast that tells how a save or delete ended, or null for one that is done (its own sign shows). */
export function writeOutcomeText(texts: S, kind: WriteKind, outcome: WriteOutcome): string | null {
  const deleting = kind === 'delete';
  switch (outcome) {
    case WriteOutcome.done:
      return null;
    case WriteOutcome.linkLost:
      return deleting ? texts.not_deleted_connection_lost : texts.not_saved_connection_lost;
    case WriteOutcome.unknown:
      // It may be in the file: nothing here may invite the user to make it again.
      return texts.change_unknown_connection_lost;
    case WriteOutcome.diskFailed:
      return deleting ? texts.not_deleted_disk : texts.not_saved_disk;
    case WriteOutcome.gone:
      return deleting ? texts.device_already_deleted : texts.not_saved_device_deleted;
    case WriteOutcome.refused:
      return texts.not_saved_refused;
    case WriteOutcome.full:
      return texts.device_list_full;
  }
}

/** The toast for a write given up unanswered, once the page has learnt what became of it. */
export function lateOutcomeText(texts: S, late: LateOutcome): string {
  if (late.landed) return late.kind === 'delete' ? texts.deleted_after_reconnect : texts.saved_after_reconnect;
  return writeOutcomeText(texts, late.kind, late.outcome) ?? texts.saved_after_reconnect;
}

/**
 * `RefusedSendProvider`: what the member may do with a send of theirs that the server refused.
 * Its sheet names the server's reason and offers "Retry" (the same record, at the same key) and
 * "Discard"; discarding asks first, since the record then exists nowhere, not even on this phone.
 * Both overlays are guarded against the press that opened them (see `release-guard.ts`).
 */
import { Injectable, inject } from '@angular/core';
import { DataServiceProvider } from '../data-service/data-service';
import type { ContentKind } from '../local-stores/pending-changes';
import { ConfirmationProvider, type Question } from '../overlays/confirmation';
import { ActionSheetProvider } from './action-sheet';

const NAMES: Record<ContentKind, string> = { messages: 'message', articles: 'article', events: 'event' };

export function discardQuestion(kind: ContentKind): Question {
  return {
    header: `Discard this ${NAMES[kind]}?`,
    message: `The server refused it, so nobody else has it. Once discarded, it is gone from this phone too.`,
    confirm: 'Discard',
  };
}

@Injectable({ providedIn: 'root' })
export class RefusedSendProvider {
  private readonly data = inject(DataServiceProvider);
  private readonly sheets = inject(ActionSheetProvider);
  private readonly confirmation = inject(ConfirmationProvider);

  /** The sheet of the refused send `key` of `kind`, headed by the server's `reason`. */
  async offer(kind: ContentKind, key: string, reason: string): Promise<void> {
    await this.sheets.present({
      header: `Not sent: ${reason}`,
      cssClass: 'actionSheet',
      buttons: [
        { text: 'Retry', handler: () => void this.data.retrySend(kind, key) },
        { text: 'Discard', role: 'destructive', handler: () => void this.discard(kind, key) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  private async discard(kind: ContentKind, key: string): Promise<void> {
    if (await this.confirmation.confirm(discardQuestion(kind))) await this.data.discardSend(kind, key);
  }
}

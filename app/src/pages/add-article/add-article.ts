/**
 * The article composer, opened as a modal over the articles board. It hands the article to the
 * data service, which records it as pending and pushes it (so an article written offline is sent
 * when the connection returns), and closes; the board shows the article when it is stored.
 *
 * Invariant: nothing is sent while the member's username is unknown; the composer then stays
 * open with the text kept. The 500-character counter is advice only: a longer body goes whole.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ArticleRecord } from '../../providers/data-service/content';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { NetworkStatusProvider } from '../../providers/platform/network-status';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';

/** The body length the counter advises staying under. */
export const ADVISED_ARTICLE_LENGTH = 500;

@Component({
  selector: 'page-add-article',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonNote,
    IonButton,
  ],
  templateUrl: './add-article.html',
  styleUrl: './add-article.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddArticlePage {
  private readonly data = inject(DataServiceProvider);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly network = inject(NetworkStatusProvider);
  private readonly modals = inject(ModalController);

  readonly title = signal('');
  readonly articleArea = signal('');
  readonly advised = ADVISED_ARTICLE_LENGTH;
  /** Counted in characters as a person sees them. */
  readonly length = computed(() => Array.from(this.articleArea()).length);
  /** Any character fills a field, spaces included. */
  readonly valid = computed(() => this.title() !== '' && this.articleArea() !== '');
  private submitting = false;

  titleChange(event: CustomEvent<{ value?: string | null }>): void {
    this.title.set(event.detail.value ?? '');
  }

  textAreaChange(event: CustomEvent<{ value?: string | null }>): void {
    this.articleArea.set(event.detail.value ?? '');
  }

  async submit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (!this.valid() || this.submitting) return;
    this.submitting = true;
    try {
      if (await this.network.looksOffline())
        void this.toasts.presentToastLong('Please switch on your internet');
      const { userID, username, myLink } = this.data;
      if (username === undefined || userID === undefined) {
        void this.toasts.presentToastShort('Please wait a bit...');
        return;
      }
      const article: ArticleRecord = {
        from: userID,
        username,
        date: new Date().toISOString(),
        title: this.title(),
        content: this.articleArea(),
        link: myLink,
      };
      void this.data.sendArticle(article);
      this.title.set('');
      this.articleArea.set('');
      await this.modals.dismiss();
    } finally {
      this.submitting = false;
    }
  }

  /** Closes without sending; the typed text is dropped. */
  async cancelModal(event: Event): Promise<void> {
    event.preventDefault();
    await this.modals.dismiss();
  }
}

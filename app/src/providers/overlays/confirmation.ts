/**
 * `ConfirmationProvider`: the question asked before a change that cannot be undone (disbanding the
 * group, leaving it, removing a member). The alert names what will be lost; its destructive button
 * is drawn in the danger colour, and "Cancel" is the default: it has the focus, and the backdrop
 * and Escape answer as it does. The alert is guarded against the tap that opened it.
 *
 * Invariant: the answer is yes only when the destructive button itself was pressed.
 *
 * Ionic's alert is loaded on first use, so that it comes with neither the start nor a screen
 * that may never ask.
 */
import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { possessive } from '../sign-up/sign-up-records';
import { guardRelease } from './release-guard';

export interface Question {
  readonly header: string;
  /** What will be lost. */
  readonly message: string;
  /** The destructive button's text. */
  readonly confirm: string;
}

export const DISBAND_QUESTION: Question = {
  header: 'Disband the group?',
  message: "Every member's account, message, article and event will be deleted.",
  confirm: 'Disband',
};

export const LEAVE_QUESTION: Question = {
  header: 'Leave the group?',
  message: 'Your account and all your messages, articles and events will be deleted.',
  confirm: 'Leave',
};

/** The administrator's question before removing the member called `name`. */
export function deleteUserQuestion(name: string): Question {
  return {
    header: `Delete ${name}?`,
    message: `${possessive(name)} account and everything they wrote (messages, articles and events) will be deleted.`,
    confirm: 'Delete',
  };
}

/** The class that draws a button in the danger colour (see global.css). */
export const DANGER_BUTTON_CLASS = 'alert-button-danger';

@Injectable({ providedIn: 'root' })
export class ConfirmationProvider {
  private readonly injector = inject(EnvironmentInjector);
  private alerts: Promise<AlertController> | undefined;

  /** Asks `question`; answers true once the destructive button was pressed, false otherwise. */
  async confirm(question: Question): Promise<boolean> {
    const alerts = await this.alertController();
    const alert = await alerts.create({
      header: question.header,
      message: question.message,
      cssClass: 'confirmation',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: question.confirm, role: 'destructive', cssClass: DANGER_BUTTON_CLASS },
      ],
    });
    guardRelease(alert);
    await alert.present();
    alert.querySelector<HTMLElement>('.alert-button-role-cancel')?.focus();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  private alertController(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
    return this.alerts;
  }
}

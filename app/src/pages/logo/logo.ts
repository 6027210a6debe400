/**
 * The logo screen, shown from launch until the backend first reports who is signed in. It has
 * no logic of its own and never navigates: start-up replaces it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'page-logo',
  templateUrl: './logo.html',
  styleUrl: './logo.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoPage {}

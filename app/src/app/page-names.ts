/**
 * Every screen of the app by its class name, with the deep-link segment it is reached under.
 * Navigation everywhere goes by these names.
 */
export const PAGE_SEGMENTS = {
  AddArticlePage: 'add-article',
  AddEventPage: 'add-event',
  AdminSignupPage: 'admin-signup',
  ArticlesPage: 'articles',
  EventNotificationPage: 'event-notification',
  EventsPage: 'events',
  InboxPage: 'inbox',
  InfoPage: 'info',
  LoginSignupPage: 'login-signup',
  LoginPage: 'login',
  LogoPage: 'logo',
  MenuPage: 'menu',
  MessageNotificationPage: 'message-notification',
  ProfilePage: 'profile',
  SettingsPage: 'settings',
  UserSignupPage: 'user-signup',
} as const;

export type PageName = keyof typeof PAGE_SEGMENTS;

export type PageParams = Readonly<Record<string, string>>;

/**
 * The root navigation host (`rootNav`): the screen at the root, and screens opened on top of it.
 * A screen opened by name has no screen beneath it unless it was pushed.
 */
export abstract class RootNav {
  /** Replaces the whole stack with the named screen. */
  abstract setRoot(name: PageName, params?: PageParams): Promise<void>;
  /** Opens the named screen on top of the current one; `pop` goes back to it. */
  abstract push(name: PageName, params?: PageParams): Promise<void>;
  abstract pop(): Promise<void>;
}

/** The names of the app's routes: the pages the navigator can open by name. */
export type ShellRoute = 'splash-screen' | 'onboard-screen' | 'log' | 'main-screen';

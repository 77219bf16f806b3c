import type { AppLocalizations } from './appLocalizations';

export const AppLocalizationsEn: AppLocalizations = {
  languageCode: 'en',

  appTitle: 'Plovik Driver',
  languageTooltip: 'Language',
  newVersionReady: 'A new version is ready',
  reloadNewVersion: 'Reload',
  loading: 'Loading…',

  loginSubtitle: 'Sign in to view your routes and collect delivery signatures.',
  loginOfflineHeading: 'No internet connection',
  loginNoConnection:
    'Sign-in requires an internet connection. Connect to Wi\u2011Fi or mobile data and try again.',
  loginFirstSignInOnline:
    'The first sign-in must be online. After that, routes and signatures work offline and sync when you are back online.',
  usernameLabel: 'Username',
  usernameHint: 'Your login',
  usernameRequired: 'Username is required',
  passwordLabel: 'Password',
  passwordHint: 'Your password',
  passwordRequired: 'Password is required',
  signIn: 'Sign in',
  continueOffline: 'Continue offline',
  continueOfflineExplanation:
    'Use cached routes and pending deliveries without signing in. Sign in online later to sync.',
  loginHelp: 'Need help? Contact your dispatcher.',
  // The reason is appended as is, with no shortening or translation: "timeout" gives "Login
  // failed: timeout".
  loginFailed: (error) => `Login failed: ${error}`,

  myRoutes: 'My routes',
  checkForAppUpdate: 'Check for app update',
  routeCount: (count) => `${count} routes`,
  refresh: 'Refresh',
  logOut: 'Log out',
  backToSignIn: 'Back to sign in',
  noRoutesTitle: 'No routes assigned',
  noRoutesMessage: 'When a route is assigned to you, it will appear here.',
  loadRoutesFailedTitle: 'Could not load routes',
  loadRoutesFailed: (error) => `Failed to load routes: ${error}`,
  // Shows the route's id behind "#", whereas routeStarted prints it without the sign: id 42 gives
  // "Route #42" here and "Route 42 started" there.
  routeNumber: (id) => `Route #${id}`,
  containsPickupReturns: 'Contains return / pickup stops',
  stopCount: (count) => `${count} stops`,
  departure: (departure) => `Departure: ${departure}`,
  departureNotSet: 'Departure not set',
  routeCompleted: 'Route completed',
  startingRoute: 'Starting…',
  startRoute: 'Start route',
  openRoute: 'Open route',
  openMap: 'Open map',
  offlineSessionBannerTitle: 'Offline mode — data is stored on this device only',
  offlineSessionBannerLine: 'Sign in with internet to upload queued signatures and sync with the server.',
  routeStarted: (id) => `Route ${id} started`,
  startRouteFailed: 'Failed to start route',
  statusDraft: 'Draft',
  statusPlanned: 'Planned',
  statusInProgress: 'In progress',
  statusCompleted: 'Completed',
  statusCancelled: 'Cancelled',

  back: 'Back',

  signed: 'Signed',
  // Expects the time already formatted for display; the plain "Signed" text covers the case where
  // no time is shown.
  signedAt: (signedAt) => `Signed: ${signedAt}`,
  editDelivery: 'Edit delivery',
  captureSignature: 'Capture signature',
  routeNotStarted: 'Route not started',
  signatureUploadedForStop: (orderIndex) => `Signature uploaded for stop #${orderIndex}`,
  signatureSavedOffline: 'No internet. Signature saved offline and will sync automatically.',

  navigate: 'Navigate',
  navigateNoMapsApp: 'No maps app found to navigate with.',

  mapTitleWord: 'Map',
  routeGeometryNotCalculated: 'Route geometry is not calculated yet.',
  mapLoadFailed: 'Could not load map',
  // Prints the number as given, so a zero-based index would show the first stop as "Stop 0".
  mapStopTitle: (number) => `Stop ${number}`,
  mapNoAddress: 'No address',

  outboxOpen: 'Outbox',
  // Same count wording as outboxNotSentCount, plus the prompt to open the outbox; change both
  // together so the two stay consistent.
  outboxNotSentLine: (count) => `Not sent: ${count} — open the outbox`,
  outboxWaitingToSend: (count) => `Waiting to send: ${count}`,
  outboxNotSentCount: (count) => `Not sent: ${count}`,
  stopProofNotSent: 'Not sent',
  stopProofWaiting: 'waiting to send',
  // Only exactly 1 takes the singular sentence, since "It stays" and "They stay" differ beyond the
  // noun. A count of 0 would read "0 actions have not reached…".
  logOutUnsentMessage: (count) =>
    count === 1
      ? '1 action has not reached the office yet. It stays on this device and is sent after the next sign-in.'
      : `${count} actions have not reached the office yet. They stay on this device and are sent after the next sign-in.`,
  logOutAnyway: 'Log out anyway',
  cancel: 'Cancel',
};

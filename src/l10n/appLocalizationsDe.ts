/*
 * Supplies the German interface texts as one constant object, which lookupAppLocalizations returns
 * for a locale whose language part is "de", such as "de-AT". Fixed texts are plain strings; texts
 * with a changing part are functions that put their arguments into a template. The object holds no
 * state, so callers can share it and call its functions in any order. Numbers and times are
 * inserted as passed, so any formatting has to happen before the call.
 */
import type { AppLocalizations } from './appLocalizations';

export const AppLocalizationsDe: AppLocalizations = {
  languageCode: 'de',

  appTitle: 'Plovik Fahrer',
  languageTooltip: 'Sprache',
  newVersionReady: 'Eine neue Version ist bereit',
  reloadNewVersion: 'Neu laden',
  loading: 'Wird geladen…',

  loginSubtitle: 'Melden Sie sich an, um Ihre Routen zu sehen und Lieferunterschriften zu erfassen.',
  loginOfflineHeading: 'Keine Internetverbindung',
  loginNoConnection:
    'Die Anmeldung erfordert eine Internetverbindung. Verbinden Sie WLAN oder mobile Daten und versuchen Sie es erneut.',
  loginFirstSignInOnline:
    'Die erste Anmeldung muss online erfolgen. Danach funktionieren Routen und Unterschriften offline und werden synchronisiert, sobald Sie wieder online sind.',
  usernameLabel: 'Benutzername',
  usernameHint: 'Ihr Login',
  usernameRequired: 'Benutzername erforderlich',
  passwordLabel: 'Passwort',
  passwordHint: 'Ihr Passwort',
  passwordRequired: 'Passwort erforderlich',
  signIn: 'Anmelden',
  continueOffline: 'Offline fortfahren',
  continueOfflineExplanation:
    'Gespeicherte Routen und ausstehende Lieferungen ohne Anmeldung. Später online anmelden zum Synchronisieren.',
  loginHelp: 'Hilfe? Wenden Sie sich an die Disposition.',
  // The reason lands unchanged after the colon, so it should already be readable text in the
  // user's language.
  loginFailed: (error) => `Anmeldung fehlgeschlagen: ${error}`,

  myRoutes: 'Meine Routen',
  checkForAppUpdate: 'Update prüfen',
  routeCount: (count) => `${count} Routen`,
  refresh: 'Aktualisieren',
  logOut: 'Abmelden',
  backToSignIn: 'Zur Anmeldung',
  noRoutesTitle: 'Keine Routen zugewiesen',
  noRoutesMessage: 'Sobald Ihnen eine Route zugewiesen wird, erscheint sie hier.',
  loadRoutesFailedTitle: 'Routen konnten nicht geladen werden',
  loadRoutesFailed: (error) => `Routen laden fehlgeschlagen: ${error}`,
  // A template prints the number without digit grouping: 1234 gives "Route #1234", not "Route
  // #1.234".
  routeNumber: (id) => `Route #${id}`,
  containsPickupReturns: 'Enthält Abhol-/Retourenstopps',
  stopCount: (count) => `${count} Stopps`,
  // Takes a finished string, not a date; departureNotSet is the separate text for a route without
  // a departure time.
  departure: (departure) => `Abfahrt: ${departure}`,
  departureNotSet: 'Abfahrt nicht gesetzt',
  routeCompleted: 'Route abgeschlossen',
  startingRoute: 'Startet…',
  startRoute: 'Route starten',
  openRoute: 'Route öffnen',
  openMap: 'Karte öffnen',
  offlineSessionBannerTitle: 'Offline-Modus — Daten nur auf diesem Gerät',
  offlineSessionBannerLine: 'Mit Internet anmelden, um Unterschriften hochzuladen und zu synchronisieren.',
  routeStarted: (id) => `Route ${id} gestartet`,
  startRouteFailed: 'Route konnte nicht gestartet werden',
  statusDraft: 'Entwurf',
  statusPlanned: 'Geplant',
  statusInProgress: 'Unterwegs',
  statusCompleted: 'Abgeschlossen',
  statusCancelled: 'Storniert',

  back: 'Zurück',

  signed: 'Unterschrieben',
  signedAt: (signedAt) => `Unterschrieben: ${signedAt}`,
  editDelivery: 'Lieferung bearbeiten',
  captureSignature: 'Unterschrift erfassen',
  routeNotStarted: 'Route nicht gestartet',
  // The index is printed without adding 1, so the caller must pass the number the driver should
  // see: 3 gives "Stopp #3".
  signatureUploadedForStop: (orderIndex) => `Unterschrift für Stopp #${orderIndex} hochgeladen`,
  signatureSavedOffline:
    'Kein Internet. Unterschrift offline gespeichert und wird automatisch synchronisiert.',

  navigate: 'Navigieren',
  navigateNoMapsApp: 'Keine Karten-App zum Navigieren gefunden.',

  mapTitleWord: 'Karte',
  routeGeometryNotCalculated: 'Routengeometrie ist noch nicht berechnet.',
  mapLoadFailed: 'Karte konnte nicht geladen werden',
  mapStopTitle: (number) => `Stopp ${number}`,
  mapNoAddress: 'Keine Adresse',

  outboxOpen: 'Postausgang',
  // With the number after a colon, the wording fits 0, 1 or 12 alike and needs no plural branch.
  outboxNotSentLine: (count) => `Nicht gesendet: ${count} — Postausgang öffnen`,
  outboxWaitingToSend: (count) => `Warten auf Versand: ${count}`,
  outboxNotSentCount: (count) => `Nicht gesendet: ${count}`,
  stopProofNotSent: 'Nicht gesendet',
  stopProofWaiting: 'wartet auf Versand',
  // One action needs its own sentence because noun, pronoun and verbs all change ("Sie bleibt",
  // "Sie bleiben"). Any other count takes the second form, including 0, which gives "0 Aktionen".
  logOutUnsentMessage: (count) =>
    count === 1
      ? '1 Aktion ist noch nicht im Büro angekommen. Sie bleibt auf diesem Gerät und wird nach der nächsten Anmeldung gesendet.'
      : `${count} Aktionen sind noch nicht im Büro angekommen. Sie bleiben auf diesem Gerät und werden nach der nächsten Anmeldung gesendet.`,
  logOutAnyway: 'Trotzdem abmelden',
  cancel: 'Abbrechen',
};

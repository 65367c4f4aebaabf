// The client's own fixed messages in the user's language. The main process and the store keep them as
// German sentences (the history's events stay as they were written); a page in English shows them in
// English. A message with a variable part is a pattern whose braces stand for that part. A text that
// matches no entry, such as a message the server sent, stays as sent.

import type { Translator } from './i18n.js';

/** German text or pattern, English text or pattern; the braces of both carry the same names. */
export const CLIENT_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  // The sync pass, its last action and its failures.
  ['Sync abgeschlossen', 'Sync finished'],
  ['Serverabgleich gestartet', 'Server sync started'],
  ['Dateiliste laden: {name}', 'Loading file list: {name}'],
  ['Keine Serveränderungen: {name}', 'No server changes: {name}'],
  ['Lade Datei {n}/{total}: {name}', 'Downloading file {n}/{total}: {name}'],
  ['Prüfe Datei {n}/{total}: {name}', 'Checking file {n}/{total}: {name}'],
  ['{count} Dateien per Manifest bestätigt', '{count} files confirmed by the manifest'],
  ['Lokale Änderungen abschließen', 'Finishing local changes'],
  ['Keine Änderungen', 'No changes'],
  ['Synchronisierung abgeschlossen', 'Sync complete'],
  ['Mandantenstatus aktualisiert', 'Tenant status updated'],
  ['Sync fehlgeschlagen', 'Sync failed'],
  ['Geplanter Sync fehlgeschlagen', 'Scheduled sync failed'],
  ['Initialer Sync fehlgeschlagen', 'Initial sync failed'],
  ['Dateiüberwachung fehlgeschlagen', 'File watching failed'],
  ['Ungültiger Dateibaum vom Server: {detail}', 'Invalid file tree from the server: {detail}'],
  ['Ordner führt aus dem Sync-Ordner hinaus und wird nicht synchronisiert: {path}', 'The folder leads out of the sync folder and is not synced: {path}'],
  ['Remote-Datei fehlt im Object Storage; Sync überspringt diesen Eintrag.', 'The server file is missing in object storage; sync skips this entry.'],
  ['Remote-Datei fehlt im Object Storage und wurde übersprungen.', 'The server file is missing in object storage and was skipped.'],
  ['Lokale Änderung als Konfliktkopie erhalten.', 'Local change kept as a conflict copy.'],
  ['Lokale Änderung konnte nicht zum Upload vorgemerkt werden.', 'A local change could not be queued for upload.'],
  // Uploads.
  ['Datei hochgeladen', 'File uploaded'],
  ['Datei hochgeladen: {path}', 'File uploaded: {path}'],
  ['Datei hochladen {n}/{total}: {path}', 'Uploading file {n}/{total}: {path}'],
  ['Ordner hochgeladen: {path}', 'Folder uploaded: {path}'],
  ['{count} Datei(en) für Upload erkannt', '{count} file(s) found for upload'],
  ['{uploaded} hochgeladen, {queued} offline vorgemerkt', '{uploaded} uploaded, {queued} queued until the server is reachable'],
  ['{uploaded} hochgeladen, {unchanged} bereits synchron', '{uploaded} uploaded, {unchanged} already in sync'],
  ['{uploaded}/{total} Dateien hochgeladen', '{uploaded}/{total} files uploaded'],
  ['Datei aus Upload-Batch konnte nicht hochgeladen werden.', 'A file of the upload batch could not be uploaded.'],
  ['{count} Datei(en) konnten nicht hochgeladen werden.', '{count} file(s) could not be uploaded.'],
  ['Upload-Warteschlange konnte nicht verarbeitet werden', 'The upload queue could not be processed'],
  ['Datei im Workspace-Root wird im MVP nicht synchronisiert.', 'A file at the top of a workspace is not synced in this version.'],
  ['Unbekannter Arbeitsbereich lokal angelegt; Upload wird ignoriert.', 'An unknown workspace was created locally; it is not uploaded.'],
  ['Lokaler Arbeitsbereich gehört nicht zum aktiven Mandanten und wird nicht synchronisiert.', 'The local workspace does not belong to the active tenant and is not synced.'],
  ['Upload nicht möglich: Speicher- oder Abo-Limit erreicht.', 'Upload not possible: storage or subscription limit reached.'],
  ['Datei konnte nicht hochgeladen werden.', 'The file could not be uploaded.'],
  ['Upload-Antwort des Servers ist unvollständig: Die Datei-Kennung fehlt.', "The server's upload answer is incomplete: the file id is missing."],
  ['Ordner konnte nicht angelegt werden: Die Antwort des Servers nennt keinen Ordner.', "The folder could not be created: the server's answer names no folder."],
  ['Direktupload konnte nicht finalisiert werden.', 'The direct upload could not be finished.'],
  ['Object-Storage-Upload fehlgeschlagen (HTTP {status}).', 'The upload to object storage failed (HTTP {status}).'],
  ['Hochladen fehlgeschlagen, wird wiederholt: {path}: {message}', 'Upload failed, it will be tried again: {path}: {message}'],
  [
    '{count} Dateien konnten nicht hochgeladen werden und werden wiederholt, zuletzt {path}: {message}',
    '{count} files could not be uploaded and will be tried again, the last one {path}: {message}',
  ],
  [
    'Die Datei kann nicht gelesen werden und wurde nicht hochgeladen; sie wird später erneut versucht.',
    'The file cannot be read and was not uploaded; it will be tried again later.',
  ],
  ['Der Datenträger ist voll. Uploads warten, bis wieder Platz frei ist.', 'The disk is full. Uploads wait until there is space again.'],
  ['Wieder Platz frei; wartende Uploads werden fortgesetzt.', 'There is space again; the waiting uploads go on.'],
  [
    'Der Dateiname enthält einen umgekehrten Schrägstrich und kann nur direkt in den Speicher hochgeladen werden.',
    'The file name holds a backslash and can only be uploaded straight to storage.',
  ],
  // Offline changes.
  ['Offline vorgemerkt: {path}', 'Queued until the server is reachable: {path}'],
  ['Lokale Änderung für Offline-Nachsynchronisation vorgemerkt.', 'Local change queued until the server is reachable.'],
  ['Offline-Vormerkung bleibt bestehen.', 'The queued change stays queued.'],
  ['Offline-Vormerkung konnte nicht verarbeitet werden.', 'A queued change could not be processed.'],
  ['Unbekannte Offline-Vormerkung wird übersprungen.', 'An unknown queued change is skipped.'],
  // Local changes.
  ['Lokale Änderung konnte nicht verarbeitet werden', 'A local change could not be processed'],
  ['Lokale Dateisystem-Änderung konnte nicht verarbeitet werden', 'A local file system change could not be processed'],
  ['Lokales Erstellen konnte nicht verarbeitet werden', 'A local creation could not be processed'],
  ['Lokales Löschen konnte nicht verarbeitet werden', 'A local deletion could not be processed'],
  ['Wiederherstellung nach lokalem Löschen fehlgeschlagen', 'Restoring after a local deletion failed'],
  ['Wiederherstellung nach lokalem Umbenennen fehlgeschlagen', 'Restoring after a local rename failed'],
  ['Wiederherstellung nach lokalem Ordner-Löschen fehlgeschlagen', 'Restoring after a local folder deletion failed'],
  ['Workspace-Root konnte nicht wiederhergestellt werden', 'The workspace folder could not be restored'],
  ['Eintrag wurde serverseitig in den Papierkorb verschoben.', 'The entry was moved to the trash on the server.'],
  ['Lokales Löschen wird für das MVP nicht auf den Server gespiegelt.', 'A local deletion is not carried to the server in this version.'],
  ['Lokales Löschen erkannt; Element wird beim nächsten Serverabgleich wiederhergestellt.', 'Local deletion detected; the item is restored by the next sync.'],
  ['Lokale Ordner-Löschung erkannt; Ordner wird beim nächsten Serverabgleich wiederhergestellt.', 'Local folder deletion detected; the folder is restored by the next sync.'],
  ['Arbeitsbereichs-Ordner im Root dürfen nicht umbenannt oder gelöscht werden. Stelle wieder her.', 'Workspace folders at the top may not be renamed or deleted. Restoring them.'],
  ['Datei-Ereignis gehört vermutlich zu einer lokalen Ordner-Änderung und wird nicht als Server-Löschen behandelt.', 'The file event probably belongs to a local folder change and is not treated as a deletion on the server.'],
  ['Datei-Ereignis gehört zu einer laufenden Ordner-Änderung und wird lokal abgefangen.', 'The file event belongs to a folder change in progress and is handled locally.'],
  ['Ordner-Ereignis gehört zu einer laufenden Ordner-Änderung und wird lokal abgefangen.', 'The folder event belongs to a folder change in progress and is handled locally.'],
  ['Rückfrage konnte nicht beantwortet werden; die Änderung wird lokal rückgängig gemacht.', 'The question could not be answered; the change is undone locally.'],
  // Entries where the server's structure allows none.
  ['Lokaler Root-Ordner ist im Sync-Root nicht erlaubt und wird rückgängig gemacht.', 'A local folder is not allowed at the top of the sync folder and is undone.'],
  ['Lokale Datei im Sync-Root ist nicht erlaubt und wird entfernt.', 'A local file is not allowed at this place in the sync folder and is removed.'],
  ['Eintrag bleibt an seinem Ort und wird nicht synchronisiert.', 'The entry stays where it is and is not synced.'],
  ['Eintrag wird aus dem Sync-Ordner verschoben.', 'The entry is moved out of the sync folder.'],
  ['Eintrag wird entfernt.', 'The entry is removed.'],
  ['Keine eindeutige Antwort zum unzulässigen Eintrag; der Eintrag bleibt unverändert.', 'No clear answer about the entry; it stays unchanged.'],
  ['Rückfrage zum unzulässigen Eintrag ist fehlgeschlagen; der Eintrag bleibt unverändert.', 'The question about the entry failed; it stays unchanged.'],
  ['Das Ziel darf nicht innerhalb des zu verschiebenden Ordners liegen.', 'The target must not lie inside the folder being moved.'],
  ['Das Ziel existiert bereits: {path}', 'The target already exists: {path}'],
  ['Kein Papierkorb für dieses Laufwerk; der Eintrag wurde endgültig gelöscht.', 'This drive has no trash; the entry was deleted for good.'],
  ['Das System gewährt keine weiteren Dateiüberwachungen; der Sync-Ordner wird stattdessen regelmäßig durchsucht.', 'The system grants no further file watches; the sync folder is scanned at intervals instead.'],
  ['Der unzulässige Eintrag konnte nicht in den Papierkorb verschoben werden und bleibt unverändert.', 'The entry could not be moved to the trash and stays unchanged.'],
  // Removals the server made.
  ['Server-Datei wurde lokal entfernt.', 'A file removed on the server was removed here.'],
  ['Server-Ordner wurde lokal entfernt.', 'A folder removed on the server was removed here.'],
  ['Lokal geänderte Datei wurde auf dem Server entfernt; sie bleibt erhalten und wird erneut hochgeladen.', 'A file changed here was removed on the server; it is kept and uploaded again.'],
  ['Server-Ordner wurde entfernt; lokale Dateien darin bleiben erhalten und werden erneut hochgeladen.', 'A folder was removed on the server; the local files in it are kept and uploaded again.'],
  ['Lokal geänderte Dateien eines entfernten Arbeitsbereichs bleiben erhalten.', 'Files changed here in a removed workspace are kept.'],
  ['Arbeitsbereich wurde lokal entfernt.', 'The workspace was removed here.'],
  ['Arbeitsbereich eines nicht mehr aktiven Mandanten wurde lokal entfernt.', 'The workspace of a tenant no longer active was removed here.'],
  ['Vom Sync ausgeschlossener Arbeitsbereich wurde lokal entfernt.', 'A workspace excluded from sync was removed here.'],
  ['Veraltetes „Server gelöscht“-Artefakt lokal bereinigt.', 'An outdated “deleted on server” leftover was cleaned up.'],
  ['Erhaltene lokale Datei konnte nicht zum Upload vorgemerkt werden.', 'A kept local file could not be queued for upload.'],
  ['Sync-Ereignis konnte nicht gespeichert werden.', 'A sync event could not be stored.'],
  // Sessions, tenants and the connection.
  ['Login fehlgeschlagen', 'Login failed'],
  ['E-Mail oder Passwort ist falsch.', 'The e-mail address or the password is wrong.'],
  ['Browser-Login konnte nicht gestartet werden.', 'The sign-in in the browser could not be started.'],
  ['Browser-Login Zeitüberschreitung.', 'The sign-in in the browser timed out.'],
  ['Browser-Login wurde durch eine neue Anmeldung ersetzt.', 'The sign-in in the browser was replaced by a new sign-in.'],
  ['Browser-Login wurde beendet.', 'The sign-in in the browser was ended.'],
  ['Logout konnte serverseitig nicht bestätigt werden.', 'The server could not confirm the sign-out.'],
  ['Gespeicherte Sitzung ist abgelaufen; Anmeldung erforderlich.', 'The stored session has expired; please sign in.'],
  ['Der Server hat die Sitzung abgelehnt; Anmeldung erforderlich.', 'The server refused the session; please sign in.'],
  ['Quillbay ist beim Start noch nicht erreichbar; die gespeicherte Sitzung bleibt erhalten.', 'Quillbay could not be reached at the start; the stored session is kept.'],
  ['Quillbay-Server ist nicht erreichbar.', 'The Quillbay server cannot be reached.'],
  ['Bitte zuerst anmelden.', 'Please sign in first.'],
  ['Mandant fehlt.', 'The tenant is missing.'],
  ['Der ausgewählte Mandant ist in dieser Sitzung nicht verfügbar.', 'The chosen tenant is not available in this session.'],
  ['Kein aktiver Mandant ausgewählt.', 'No active tenant is chosen.'],
  ['Quillbay Drive ist für diesen Mandanten nicht freigeschaltet.', 'Quillbay Drive is not enabled for this tenant.'],
  ['Dieser Mandant ist schreibgeschützt. Synchronisierung ist derzeit deaktiviert.', 'This tenant is read-only. Sync is disabled for now.'],
  ['Sync für aktiven Mandanten blockiert.', 'Sync is blocked for the active tenant.'],
  ['Der ausgewählte Sync-Ordner ist ungültig.', 'The chosen sync folder is not valid.'],
  ['Gespeicherte macOS-Ordnerfreigabe konnte nicht aktiviert werden.', 'The stored macOS folder access could not be activated.'],
  ['Temporäre macOS-Ordnerfreigabe konnte nicht aktiviert werden.', 'The temporary macOS folder access could not be activated.'],
  // Repositories.
  ['Repo-Version heruntergeladen', 'Repo version downloaded'],
  ['Repo-Arbeitskopie aktualisiert', 'Repo working copy updated'],
  ['Repo-Arbeitskopie committed', 'Repo working copy committed'],
  ['Repo-Arbeitskopie entfernt', 'Repo working copy removed'],
  ['Repo-Arbeitskopien konnten nicht abgeglichen werden.', 'The repo working copies could not be reconciled.'],
  ['Repo-Versionsstatus konnte nicht aktualisiert werden.', 'The repo version status could not be refreshed.'],
  ['Es läuft bereits eine Repo-Aktion.', 'A repo action is already running.'],
  ['Bitte warten, bis die laufende Repo-Aktion abgeschlossen ist.', 'Please wait until the running repo action has finished.'],
  ['Auf dem Server gibt es eine neuere Repo-Version. Bitte zuerst Pull/Aktualisieren ausführen.', 'There is a newer repo version on the server. Please update first.'],
  ['Die Repo-Arbeitskopie hat lokale Änderungen. Bitte erst committen oder Änderungen verwerfen.', 'The repo working copy has local changes. Please commit or discard them first.'],
  ['Keine Repo-Version zum Aktualisieren gefunden.', 'No repo version to update to was found.'],
  ['Keine lokalen Repo-Änderungen zum Committen gefunden.', 'No local repo changes to commit were found.'],
  ['Keine verwaltete Repo-Arbeitskopie gefunden.', 'No managed repo working copy was found.'],
  ['Repo oder Version nicht gefunden.', 'Repo or version not found.'],
  ['Repo und Version sind erforderlich.', 'Repo and version are required.'],
  ['Repo-Arbeitskopie nicht gefunden.', 'Repo working copy not found.'],
  ['Der Datenträger ist voll: Die Repo-Version wurde nicht übernommen. Die bisherige Arbeitskopie bleibt unverändert, angefangene Dateien wurden entfernt.', 'The disk is full: the repo version was not applied. The working copy stays as it was; files begun were removed.'],
  ['macOS konnte den Zugriff auf den Repo-Download-Ordner nicht freigeben.', 'macOS could not grant access to the repo download folder.'],
  // Updates and autostart.
  ['Für dieses Betriebssystem ist keine automatische Updateprüfung verfügbar.', 'No automatic update check is available for this operating system.'],
  ['Bitte zuerst in Quillbay Drive anmelden.', 'Please sign in to Quillbay Drive first.'],
  ['Das heruntergeladene Installationspaket ist unvollständig oder beschädigt und wurde gelöscht.', 'The downloaded installer is incomplete or damaged and was deleted.'],
  ['Das Installationspaket ist nicht gültig von {publisher} signiert und wurde gelöscht.', 'The installer is not validly signed by {publisher} and was deleted.'],
  ['Die Signatur des Installationspakets kann auf diesem System nicht geprüft werden; es wurde gelöscht.', "The installer's signature cannot be checked on this system; it was deleted."],
  ['Update-Paket abgelehnt.', 'Update package rejected.'],
  ['Autostart konnte nicht angewendet werden.', 'Autostart could not be applied.'],
  ['Autostart konnte nicht aktualisiert werden.', 'Autostart could not be updated.'],
  ['Autostart konnte nicht gesetzt werden.', 'Autostart could not be set.'],
  // Windows, start and quit.
  ['Start von Quillbay Drive fehlgeschlagen.', 'Quillbay Drive failed to start.'],
  ['Tray konnte nicht erzeugt werden.', 'The tray could not be created.'],
  ['Hauptfenster konnte nicht erstellt werden.', 'The main window could not be created.'],
  ['Hauptfenster konnte nicht geladen werden.', 'The main window could not be loaded.'],
  ['Hauptfenster konnte nicht geöffnet werden.', 'The main window could not be opened.'],
  ['Hauptfenster reagiert nicht mehr.', 'The main window is not responding.'],
  ['Renderer-Prozess des Hauptfensters beendet.', "The main window's page process ended."],
  ['Kein sichtbares Hauptfenster nach App-Start; Fenster wird neu erstellt.', 'No visible main window after the start; it is created again.'],
  ['Fenster konnte nicht geöffnet werden.', 'The window could not be opened.'],
  ['Externer Link konnte nicht geöffnet werden.', 'The external link could not be opened.'],
  ['Link konnte nicht geöffnet werden.', 'The link could not be opened.'],
  ['Fehler in der Web-Shell.', 'Error in the web shell.'],
  ['Sync-Ordner konnte nicht geöffnet werden.', 'The sync folder could not be opened.'],
  ['Dieser Menüeintrag existiert nicht.', 'This menu item does not exist.'],
  ['Dieser Menüeintrag hat keine Aktion.', 'This menu item has no action.'],
  ['Dieser Menüeintrag ist derzeit nicht verfügbar.', 'This menu item is not available right now.'],
  ['Bearbeitete Dateien konnten nicht geschlossen werden.', 'Edited files could not be closed.'],
  ['Synchronisierung konnte nicht beendet werden.', 'Sync could not be stopped.'],
  ['Synchronisierung wurde beendet.', 'Sync was stopped.'],
  ['Synchronisierung wurde nicht rechtzeitig beendet.', 'Sync did not stop in time.'],
  ['Laufende Synchronisierung wurde beim Beenden abgebrochen.', 'The running sync was cut short by the stop.'],
  // The settings file.
  ['Die Einstellungsdatei war beschädigt und wurde beiseitegelegt.', 'The settings file was damaged and has been set aside.'],
  ['Die Einstellungen wurden aus der Sicherungskopie wiederhergestellt.', 'The settings were restored from the backup.'],
  [
    'Für die beschädigte Einstellungsdatei gibt es keine lesbare Sicherungskopie; es gelten die Standardeinstellungen.',
    'There is no readable backup of the damaged settings file; the default settings apply.',
  ],
  [
    'Die verschlüsselte Einstellungsdatei ließ sich nicht öffnen und wurde vor dem Speichern beiseitegelegt.',
    'The encrypted settings file could not be opened and was set aside before saving.',
  ],
  ['Die Einstellungsdatei konnte nicht aus der Sicherungskopie erneuert werden.', 'The settings file could not be renewed from the backup.'],
  ['Die Sicherungskopie der Einstellungen konnte nicht geschrieben werden.', 'The backup of the settings could not be written.'],
  ['Flow-Dienst konnte nicht beendet werden.', 'The flow service could not be stopped.'],
  // The flow intake.
  ['Flow-Datei verarbeitet.', 'Flow file processed.'],
  ['Flow-Datei konnte nicht verarbeitet werden.', 'The flow file could not be processed.'],
  ['Flow-Watcher fehlgeschlagen.', 'Watching the flow folder failed.'],
  ['Flow-Datei wurde nach dem Senden geändert; sie bleibt im Catch-Ordner.', 'The flow file was changed after it was sent; it stays in the catch folder.'],
  ['Flow-Datei wurde gesendet, konnte aber nicht aus dem Catch-Ordner entfernt werden.', 'The flow file was sent but could not be removed from the catch folder.'],
  ['Flow-Ergebnis konnte nicht angezeigt werden.', 'The flow result could not be shown.'],
  ['Catch-Ordner wird nicht überwacht.', 'The catch folder is not watched.'],
  ['Flow-Datei wird nicht gesendet: der Catch-Ordner ist nicht zulässig.', 'The flow file is not sent: the catch folder is not allowed.'],
  ['Catch-Ordner konnte nicht angelegt werden.', 'The catch folder could not be created.'],
  // Links and on-demand copies.
  ['Protocol-Handler konnte nicht registriert werden.', 'The link handler could not be registered.'],
  ['Deep-Link mit fremdem Schema abgewiesen.', 'A link with a foreign scheme was refused.'],
  ['Deep-Link konnte nicht verarbeitet werden', 'The link could not be handled'],
  ['Deep-Link mit ungültiger ID abgewiesen.', 'A link with an invalid id was refused.'],
  ['Deep-Link-Datei lokal nicht gefunden.', 'The linked file was not found on this computer.'],
  ['Verlinkte Datei wird nicht ausgeführt, sondern im Dateimanager gezeigt.', 'The linked file is not run but shown in the file manager.'],
  ['Datei on-demand aus dem Browser geöffnet.', 'File opened on demand from the browser.'],
  ['On-Demand-Datei kam unvollständig oder verändert an; die bisherige Kopie bleibt unverändert.', 'The on-demand file arrived incomplete or altered; the previous copy stays unchanged.'],
  ['Kein Speicherplatz frei: On-Demand-Datei konnte nicht gespeichert werden; die bisherige Kopie bleibt unverändert.', 'No space left: the on-demand file could not be saved; the previous copy stays unchanged.'],
  ['On-Demand-Datei konnte nicht hochgeladen werden.', 'The on-demand file could not be uploaded.'],
  ['On-Demand-Dateiüberwachung fehlgeschlagen.', 'Watching the on-demand file failed.'],
  ['On-Demand-Kopie hatte nicht hochgeladene Änderungen; sie bleibt als Konfliktkopie erhalten.', 'The on-demand copy had changes not yet uploaded; it is kept as a conflict copy.'],
  ['On-Demand-Datei mit nicht hochgeladenen Änderungen geschlossen; die Kopie bleibt erhalten.', 'The on-demand file was closed with changes not yet uploaded; the copy is kept.'],
  ['On-Demand-Datei wurde geändert, aber Workspace-Kontext fehlt.', 'The on-demand file was changed, but its workspace is not known.'],
  ['On-Demand-Datei als neue Version hochgeladen.', 'The on-demand file was uploaded as a new version.'],
  // Notifications.
  ['Drive-Notifications konnten nicht geladen werden.', 'The drive notifications could not be loaded.'],
  ['Hinweisfenster konnte nicht geöffnet werden.', 'The notice window could not be opened.'],
  ['Ziel der Benachrichtigung konnte nicht geöffnet werden.', "The notification's target could not be opened."],
  // Shell entries and the desktop.
  ['Am Ort des Shell-Eintrags liegt ein Ordner oder eine Datei; der Eintrag wird übersprungen.', 'A folder or file lies where the shell entry belongs; the entry is skipped.'],
  ['Shell-Eintrag konnte nicht erzeugt werden.', 'The shell entry could not be created.'],
  ['Shell-Branding konnte nicht aktualisiert werden.', 'The shell branding could not be updated.'],
  ['Explorer-Branding konnte nicht sofort aktualisiert werden.', 'The Explorer branding could not be updated at once.'],
  ['Finder-Favorit konnte nicht automatisch in die Sidebar aufgenommen werden.', 'The Finder favourite could not be added to the sidebar automatically.'],
  ['Systemweite Windows-Laufwerksbezeichnung konnte nicht gesetzt werden.', 'The system-wide Windows drive label could not be set.'],
  ['Systemweite Windows-Laufwerksbezeichnung konnte nicht entfernt werden.', 'The system-wide Windows drive label could not be removed.'],
  // The page's own bridge.
  ['Die Operation ist fehlgeschlagen.', 'The operation failed.'],
  ['Die Verbindung zu Quillbay Drive wurde getrennt.', 'The connection to Quillbay Drive was lost.'],
];

/** Texts of the HTTP layer for a request that found no server: raw, and English whatever the language. */
const TRANSPORT_FAILURES = /^(fetch failed|other side closed|socket hang up|terminated|request_timeout)$|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH)\b/i;

/**
 * Tells whether a text is one of the raw errors of the HTTP layer. The regex has two halves with
 * different reach. The phrases, such as "fetch failed" or "terminated", must be the whole text, so
 * "Upload terminated" does not count. The codes, such as ECONNRESET, count anywhere as a whole
 * word, so "connect ECONNREFUSED" does. Upper and lower case are treated alike in both halves.
 */
export function isTransportFailureText(text: string): boolean {
  // The trim serves the anchored phrases: "fetch failed" with a line break after it would
  // otherwise miss the closing anchor. The codes would be found without it, since they are not
  // tied to the ends of the text.
  return TRANSPORT_FAILURES.test(text.trim());
}

/**
 * One row of the table in the form the lookup uses. compile derives pattern and names from the
 * same German text, so these two agree by construction; that the English text uses the same brace
 * names rests on the table alone.
 */
interface Entry {
  /**
   * Matches the whole German text, from the first to the last character, with one capture group
   * for each placeholder.
   */
  pattern: RegExp;
  /**
   * Placeholder names in the order they stand in the German text: names[0] belongs to capture
   * group 1, names[1] to group 2. Empty for a fixed sentence. For "Lade Datei {n}/{total}: {name}"
   * it holds n, total and name.
   */
  names: string[];
  /**
   * Still carries its braces. They are filled in a new string for each message, so the entry
   * itself stays reusable. Their order may differ from the German one, since they are filled by
   * name.
   */
  english: string;
}

/**
 * Turns table text into regex source that matches it literally. Braces are not among the escaped
 * characters: compile has cut the placeholders out before, and the table uses braces for nothing
 * else. Within this module the name hides the global escape function, which does something
 * different.
 */
function escape(text: string): string {
  // In the replacement, $& stands for the matched character, so each one gets a backslash put
  // before it: "Datei(en)" becomes "Datei\(en\)". Unescaped, the parentheses would open a capture
  // group of their own; the pattern would then look for "Dateien", and the numbers of the groups
  // behind it would shift.
  return text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
}

/**
 * Builds the pattern for one table row by taking the German text apart at its placeholders,
 * escaping the pieces between them and joining it all again. "Object-Storage-Upload fehlgeschlagen
 * (HTTP {status})." becomes ^Object-Storage-Upload fehlgeschlagen \(HTTP (.+?)\)\.$ with status as
 * its one name. The English text passes through untouched.
 */
function compile(german: string, english: string): Entry {
  const names: string[] = [];
  // The outer parentheses in the split regex make split keep the placeholders as pieces of the
  // result. "Datei hochladen {n}/{total}: {path}" gives "Datei hochladen ", "{n}", "/", "{total}",
  // ": ", "{path}" and an empty last piece, which adds nothing when joined. Without the
  // parentheses the placeholders would be lost.
  const source = german
    .split(/(\{[a-z]+\})/)
    .map((part) => {
      // Only the lower-case letters a to z make a placeholder name, here and in the split above. A
      // brace such as {fileName} or {part1} would be taken as literal text. A row with no other
      // placeholder would then have no names and, because it holds a brace, would be missing from
      // EXACT as well, so no lookup would find it.
      const name = /^\{([a-z]+)\}$/.exec(part)?.[1];
      if (name === undefined) return escape(part);
      // map visits the pieces from left to right, so the names are collected in the same order in
      // which their capture groups are numbered. englishClientMessage pairs the two by position
      // alone.
      names.push(name);
      // The group takes at least one character, so "Datei hochgeladen: " with nothing behind the
      // colon does not match and stays German. Being lazy, it ends at the first place where the
      // rest of the pattern fits: in "Hochladen fehlgeschlagen, wird wiederholt: a.txt: HTTP 500:
      // busy", path is "a.txt" and message is "HTTP 500: busy".
      return '(.+?)';
    })
    .join('');
  // The anchors make the pattern cover the whole message; a match inside a longer text would drop
  // everything around it, since the result is built from the English text and the captures alone.
  // They also force a lazy group at the end of the pattern to run on to the last character. The s
  // flag lets the dot match line breaks, so a detail of several lines is captured in full.
  return { pattern: new RegExp(`^${source}$`, 's'), names, english };
}

/**
 * Compiled once when the module loads, so a lookup builds no regex. The entries keep the table's
 * order, which the search relies on. This line has to stand below CLIENT_MESSAGES, as a const
 * cannot be read before its own line has run. Fixed sentences get an entry here too, though the
 * search passes over them.
 */
const ENTRIES: Entry[] = CLIENT_MESSAGES.map(([german, english]) => compile(german, english));
/**
 * Fixed sentences by their exact German text. The comparison is strict: another case, a missing
 * full stop or a trailing blank is a miss. Rows with a brace are kept out, as their key would hold
 * the braces themselves and not the values filled in. If two rows had the same German text, the
 * lower one would win here, while among patterns the upper one wins.
 */
const EXACT = new Map(CLIENT_MESSAGES.filter(([german]) => !german.includes('{')).map(([german, english]) => [german, english]));

/** The English form of a client message, or null when the text is none of them. */
export function englishClientMessage(text: string): string | null {
  // One map access settles a fixed sentence, so the walk through the patterns is left to messages
  // with a variable part and to foreign texts. "Sync fehlgeschlagen" comes back from here as "Sync
  // failed".
  const exact = EXACT.get(text);
  if (exact !== undefined) return exact;
  // The first pattern that matches wins, so where two rows could fit the same text, the narrower
  // one has to stand higher in the table. "4 hochgeladen, 2 offline vorgemerkt" starts like
  // "{uploaded} hochgeladen, {unchanged} bereits synchron" too, but the anchored ending tells
  // these two apart in either order.
  for (const entry of ENTRIES) {
    // Fixed sentences have no names and were already looked up in EXACT, so running their patterns
    // would only repeat a miss.
    if (entry.names.length === 0) continue;
    // The patterns are shared by all calls. Without a g flag exec remembers no position, so it
    // starts at the first character each time, whatever text it saw before.
    const match = entry.pattern.exec(text);
    if (match === null) continue;
    // For "Lade Datei 3/12: Plan.pdf" the captures are 3, 12 and Plan.pdf. The loop turns
    // "Downloading file {n}/{total}: {name}" first into "Downloading file 3/{total}: {name}", then
    // into "Downloading file 3/12: {name}" and last into "Downloading file 3/12: Plan.pdf".
    let result = entry.english;
    // Filling goes by name, so the English sentence may put its braces in another order or use one
    // twice. The value of a name that the English text lacks is dropped silently, and a brace that
    // only the English text has stays visible in the result; both texts of a row need the same
    // names.
    entry.names.forEach((name, index) => {
      // split and join put the value in at each place and take it literally. With replace and a
      // string, only the first brace would be filled, and a file name containing $& would be read
      // as a replacement pattern. index + 1 skips match[0], which is the whole text. The values go
      // in as captured: a German sentence inside {message} is not looked up in turn.
      result = result.split(`{${name}}`).join(match[index + 1] ?? '');
    });
    return result;
  }
  // Null, and not the text itself, tells the caller that the table has no row for it. A text the
  // server sent ends here, and so does a client message whose variable part is empty.
  return null;
}

/**
 * A message as the page shows it: a raw transport failure as the dictionary's sentence, a client message
 * in the page's language, anything else as it came.
 */
export function messageText(text: string, t: Translator, language: string): string {
  // An empty message comes back at once, before any regex runs; the steps below would return it
  // unchanged too.
  if (text === '') return '';
  // Comes before the language test, because the raw errors are English on a German page as well
  // and need the dictionary's sentence there too. The codes count anywhere in the text, so a
  // longer client message that carries one, such as "Hochladen fehlgeschlagen, wird wiederholt:
  // a.txt: connect ECONNREFUSED", is replaced as a whole and its path is not shown.
  if (isTransportFailureText(text)) return t('server_unreachable');
  // The stored sentences are German already, so only the English page needs the table. The
  // comparison is exact: for "en-GB" or any other language value the text is returned as it came.
  if (language !== 'en') return text;
  // The fallback keeps texts the table does not know, so none is swallowed: "Quota exceeded" on an
  // English page stays "Quota exceeded".
  return englishClientMessage(text) ?? text;
}

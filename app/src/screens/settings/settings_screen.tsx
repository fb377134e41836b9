/*
 * Assembles the settings page from its sections and supplies them with the services they need. The
 * services come from the provider scope, and useAccountState turns them into one account object
 * held here, above the sections. A sign-in or logout handled in the account section therefore also
 * changes what the feedback and plugin command sections receive. Messages take the same route:
 * sections call showMessage, and the page renders the resulting message area.
 */
import { useMemo } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appConfig } from '../../config';
import {
  dbProvider,
  localFileSyncProvider,
  settingsProvider,
  supabaseProvider,
} from '../../services/providers';
import { useAppNavigator } from '../../widgets/app_navigator';
import { useProvider, useProviderContainer, useWatch } from '../../widgets/provider_scope';
import { LocalNotesCopy } from '../../services/local_notes_copy';
import { AccountSection } from './account_section';
import { BackupSection } from './backup_section';
import { FeedbackSection } from './feedback_section';
import { FolderSyncSection } from './folder_sync_section';
import { LegalLinks } from './legal_links';
import { LocalSyncSetting } from './local_sync_panel';
import { useMessageArea } from './message_area';
import { OtherSettingsSection } from './other_settings_section';
import { PluginCommandsSection } from './plugin_commands_section';
import type { SettingsScreenBackend, SettingsScreenDatabase } from './settings_services';
import { useAccountState } from './use_account_state';

function Gap() {
  return <Box sx={{ height: 16 }} />;
}

/** The settings page: feedback, account, plugin commands, backup, folder sync, appearance and the legal links. */
export function SettingsScreen() {
  const database = useWatch(dbProvider);
  // The same object under a narrower type: the account code sees only the methods it needs, while
  // backup and folder sync use the full database.
  const db: SettingsScreenDatabase = database;
  const localFileSync = useProvider(localFileSyncProvider);
  const settings = useProvider(settingsProvider);
  const backend: SettingsScreenBackend = useProvider(supabaseProvider);
  const container = useProviderContainer();
  const notesDb = useProvider(dbProvider);
  // The copy helper is kept across redraws and built anew only when the provider hands out another
  // database object.
  const localNotes = useMemo(() => new LocalNotesCopy(notesDb), [notesDb]);
  const appNavigator = useAppNavigator();
  // The message area is rendered outside the scrolling box, so it does not scroll away with the
  // sections. This hook comes before useAccountState because that one needs showMessage.
  const { showMessage, messageArea } = useMessageArea();
  const account = useAccountState({ db, backend, settings, container, showMessage });
  // Both sources must agree. The account state can turn false while the backend still names a
  // user, as after a failed account deletion, and then the page already counts as signed out.
  const signedIn = account.isLoggedIn && backend.currUser != null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, width: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => appNavigator.goNamed('home')}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: { xs: 2, sm: 3 }, pb: 2, textAlign: 'left' }}>
        <FeedbackSection
          signedIn={signedIn}
          email={account.email}
          backend={backend}
          showMessage={showMessage}
        />
        <AccountSection
          account={account}
          db={db}
          backend={backend}
          showMessage={showMessage}
          localNotes={localNotes}
        />
        <PluginCommandsSection isLoggedIn={account.isLoggedIn} settings={settings} />
        <Gap />
        <BackupSection
          db={database}
          filePicker={container.env.device?.filePicker}
          showMessage={showMessage}
        />
        <FolderSyncSection>
          <LocalSyncSetting
            settings={settings}
            getAllNotes={() => database.getAllNotes()}
            localFileSync={localFileSync}
            showMessage={showMessage}
          />
        </FolderSyncSection>
        <Gap />
        <OtherSettingsSection settings={settings} />
        <Gap />
        <LegalLinks privacyUrl={appConfig.privacyUrl} termsUrl={appConfig.termsUrl} />
      </Box>
      {messageArea}
    </Box>
  );
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appConfig } from '../../config';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { dbProvider, settingsProvider, supabaseProvider } from '../../services/providers';
import { debugLog } from '../../utils/debug_log';
import { useAppNavigator } from '../../widgets/app_navigator';
import { InfoCard } from '../../widgets/info_card';
import {
  useProvider,
  useProviderContainer,
  useWatch,
  type ProviderContainerLike,
} from '../../widgets/provider_scope';
import type { ProviderRef } from '../../services/provider_container';
import { Account } from './account';
import { Auth, type AuthServices } from './auth';
import { EncryptionDialog } from './encryption_dialog';
import { buildFeedbackRequest, feedbackEndpoint, sendFeedback, type FeedbackLabelName } from './feedback';
import { FeedbackDialog } from './feedback_dialog';
import { LegalLinks } from './legal_links';
import { useMessageArea } from './message_area';
import type { SettingsScreenBackend, SettingsScreenDatabase } from './settings_services';
import { SettingsItemSlider } from './settings_item_slider';
import { SettingsItemSwitch } from './settings_item_switch';
import { SettingsTitle } from './settings_title';

/** The app's container is a full provider reference; the account reload needs that. */
function isProviderRef(container: ProviderContainerLike): container is ProviderContainerLike & ProviderRef {
  return 'env' in container;
}

/** Without a configured contact address, an empty "()" would read as a fault. */
function feedbackDescription(contactEmail: string): string {
  const text =
    'Need Help? Bugs? Feature Requests? Feedback sent through here is directly forwarded to my email';
  return contactEmail === '' ? text : `${text} (${contactEmail})`;
}

function Gap() {
  return <Box sx={{ height: 16 }} />;
}

/** The settings page: account, backup, folder sync, appearance and the legal links. */
export function SettingsScreen() {
  const db: SettingsScreenDatabase = useWatch(dbProvider);
  const settings = useProvider(settingsProvider);
  const supabase: SettingsScreenBackend = useProvider(supabaseProvider);
  const container = useProviderContainer();
  const navigator = useAppNavigator();
  const { showMessage, messageArea } = useMessageArea();

  // Read from the backend client on the first draw, so a signed-in user never sees the sign-up form flash.
  const [email, setEmail] = useState(() => supabase.currUser?.email ?? '');
  const [isLoggedIn, setIsLoggedIn] = useState(() => supabase.currUser != null);
  // True while the device is being asked, so that no enable action is offered before it answers.
  const [encryptionEnabled, setEncryptionEnabled] = useState(true);
  const [encryptionDialogOpen, setEncryptionDialogOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);

  const mounted = useRef(true);
  // Only the latest question counts: an older answer arriving late must not undo a newer one.
  const keyQuestion = useRef(0);

  const getEncryptionKey = useCallback(() => {
    const asked = ++keyQuestion.current;
    if (mounted.current) setEncryptionEnabled(true);
    supabase.getEncryptionKey().then(
      (key) => {
        if (mounted.current && asked === keyQuestion.current) setEncryptionEnabled(key != null);
      },
      (e: unknown) => debugLog(`getEncryptionKey: ${String(e)}`),
    );
  }, [supabase]);

  useEffect(() => {
    mounted.current = true;
    getEncryptionKey();
    return () => {
      mounted.current = false;
    };
  }, [getEncryptionKey]);

  const close = () => navigator.goNamed('home');

  const showFailure = (e: unknown) => {
    if (e instanceof BrindleNotesException) showMessage(e.message);
    else throw e;
  };

  const onLogoutPress = async () => {
    try {
      await db.logout();
    } catch (e) {
      showFailure(e);
      return;
    }
    if (mounted.current) setIsLoggedIn(false);
  };

  const onForceSyncPress = async () => {
    await settings.delete('last-sync-time');
    db.getAllNotes({ forceSync: true }).catch((e: unknown) => debugLog(`Force sync failed: ${String(e)}`));
  };

  const onDeleteAccountPress = async () => {
    try {
      await supabase.deleteAccount();
    } catch (e) {
      if (!(e instanceof BrindleNotesException)) throw e;
      showMessage(e.message);
    } finally {
      // The sign-out happens whether or not the deletion went through, so the page follows it.
      if (mounted.current) setIsLoggedIn(false);
    }
  };

  const onEncryptionSubmit = async (key: string) => {
    await supabase.setEncryptionKey(key);
    getEncryptionKey();
    if (isProviderRef(container)) {
      db.refreshApp(container).catch((e: unknown) => debugLog(`refreshApp: ${String(e)}`));
    } else {
      debugLog('refreshApp: the provider scope holds no provider reference');
    }
  };

  const onLogin = (address: string) => {
    getEncryptionKey();
    if (!mounted.current) return;
    setIsLoggedIn(true);
    setEmail(address);
  };

  const authServices: AuthServices = {
    login: (e, p) => db.login(e, p),
    register: (e, p) => db.register(e, p),
    setInitialNotes: () => db.setInitialNotes(),
    resetPassword: (e) => supabase.resetPassword(e),
    showMessage,
  };

  const onSendFeedback = async (label: FeedbackLabelName, text: string) => {
    const user = supabase.currUser;
    const request = buildFeedbackRequest(
      label,
      appConfig.feedbackLabelIds,
      text,
      { id: user?.id ?? '', email: user?.email ?? email },
      { version: appConfig.appVersion, buildNumber: appConfig.buildNumber },
    );
    await sendFeedback(feedbackEndpoint(appConfig.feedbackUrl, window.location.origin), request, {
      accessToken: supabase.currSession?.access_token,
    });
    showMessage('Thanks for your feedback!');
  };

  const signedIn = isLoggedIn && supabase.currUser != null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, width: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: { xs: 2, sm: 3 }, pb: 2, textAlign: 'left' }}>
        {signedIn && (
          <Box sx={{ mb: 2 }}>
            <InfoCard
              title="Dovrin Wants Your Feedback!"
              description={feedbackDescription(appConfig.contactEmail)}
              buttonText="Send me your feedback"
              onPressed={() => setFeedbackOpen(true)}
            />
          </Box>
        )}
        <SettingsTitle text="Account" />
        {isLoggedIn ? (
          <Account
            email={email}
            onLogout={() => void onLogoutPress()}
            onForceSync={() => void onForceSyncPress()}
            onDeleteAccount={() => void onDeleteAccountPress()}
            onEnableEncryption={encryptionEnabled ? undefined : () => setEncryptionDialogOpen(true)}
          />
        ) : (
          <Auth services={authServices} onLogin={onLogin} />
        )}
        <Gap />
        <SettingsTitle text="Backup" />
        <SettingsTitle text="Sync" />
        <Gap />
        <SettingsTitle text="Other Settings" />
        <SettingsItemSwitch
          settings={settings}
          settingKey="dark-mode"
          title="Dark mode"
          description=""
          defaultValue={false}
        />
        <SettingsItemSwitch
          settings={settings}
          settingKey="append-same-source"
          title="Append same source"
          description="Append shared notes with the same source"
          defaultValue
        />
        <SettingsItemSwitch
          settings={settings}
          settingKey="search-is-list-view"
          title="Enable list view"
          description="Toggles the search screen between list and grid view"
          defaultValue={false}
        />
        <SettingsItemSlider settings={settings} />
        <Gap />
        <LegalLinks privacyUrl={appConfig.privacyUrl} termsUrl={appConfig.termsUrl} />
      </Box>
      {encryptionDialogOpen && (
        <EncryptionDialog onSubmit={onEncryptionSubmit} onClose={() => setEncryptionDialogOpen(false)} />
      )}
      {feedbackOpen && <FeedbackDialog onSend={onSendFeedback} onClose={() => setFeedbackOpen(false)} />}
      {messageArea}
    </Box>
  );
}

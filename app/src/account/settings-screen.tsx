/**
 * The settings tab: the signed-in e-mail, the way to the orders, the shop's three web
 * pages and signing out. Nothing is kept: every render reads the current user afresh.
 */
import type { JSX } from 'react';
import { mdiArrowRight } from '@mdi/js';
import { useBackend } from '../backend/backend-context.ts';
import { appConfig } from '../config.ts';
import { AppBar } from '../platform/app-bar.tsx';
import { IconButton } from '../platform/icon.tsx';
import { openLink } from '../platform/link-opener.ts';
import { useNavigator } from '../platform/navigator.tsx';
import { useDestinations } from '../destinations.tsx';
import styles from './settings-screen.module.css';

const BLUE = '#1976D2';

interface Entry {
  text: string;
  action(): void;
}

function EntryRow(props: { entry: Entry; gapBeforeDivider: boolean }): JSX.Element {
  const { entry } = props;
  return (
    <>
      {/* The whole row answers taps; the arrow is the keyboard's way to the same action. */}
      <div className={styles.entry} onClick={entry.action}>
        <span className={styles.entryText}>{entry.text}</span>
        <span onClick={(e) => e.stopPropagation()}>
          <IconButton path={mdiArrowRight} label={entry.text.trim()} color={BLUE} onClick={entry.action} />
        </span>
      </div>
      {props.gapBeforeDivider && <div className={styles.gap5} />}
      <hr className={styles.divider} />
    </>
  );
}

export function SettingsScreen(): JSX.Element {
  const navigator = useNavigator();
  const destinations = useDestinations();
  const { auth } = useBackend();
  const email = auth.currentUser?.email ?? null;
  const config = appConfig();

  const entries: Entry[] = [
    { text: 'Orders', action: () => navigator.push(destinations.orders()) },
    { text: 'Privacy Policy', action: () => void openLink(config.privacyPolicyUrl) },
    { text: 'Visit our website', action: () => void openLink(config.websiteUrl) },
    { text: 'Join our community ', action: () => void openLink(config.communityUrl) },
  ];

  const signOut = () => {
    // Not awaited: the app-wide sign-in listener takes the customer to the sign-in form.
    auth.signOut().catch(() => {});
  };

  return (
    <div className={styles.screen}>
      <AppBar title="Zembila Settings" background="#fff" color={BLUE} elevation={false} back={false} />
      <div className={styles.body}>
        <div className={styles.gap25} />
        <p className={styles.emailRow}>
          <span className={styles.emailLabel}>Email : </span>
          <span className={styles.emailValue}>{email ?? 'No e-mail address'}</span>
        </p>
        <div className={styles.gap25} />
        <hr className={styles.divider} />
        {entries.map((entry, i) => (
          <EntryRow key={entry.text} entry={entry} gapBeforeDivider={i < entries.length - 1} />
        ))}
        <div className={styles.gap10} />
        <button type="button" className={styles.signOut} onClick={signOut}>
          Sign out
        </button>
      </div>
    </div>
  );
}

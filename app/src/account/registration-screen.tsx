/**
 * The profile form a signed-in customer fills in once. "Register" checks the fields and
 * the address, writes the "customer" document and then opens the main screen on a page
 * of its own, in place of the sign-in gate's page that held the form.
 */
import { Fragment, useCallback, useContext, useEffect, useId, useRef, useState, type JSX } from 'react';
import { profileRecord } from '../store/customer-model.ts';
import { AppBar } from '../platform/app-bar.tsx';
import { loadingOverlay } from '../platform/loading-overlay.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { useDestinations } from '../destinations.tsx';
import { showNotice } from '../platform/notice.tsx';
import { debugLog } from '../platform/debug-log.ts';
import { useStore } from '../store/store-service.ts';
import { FormField, type FormFieldProps } from './form-field.tsx';
import { NO_REGION, isComplete, type RegionChoice } from './region-choice.ts';
import { RegionPicker } from './region-picker.tsx';
import { RegistrationHold } from './registration-hold.ts';
import { checkProfile, hasProfileErrors, NO_PROFILE_ERRORS, type ProfileErrors, type ProfileFields } from './registration-checks.ts';
import { loadRegions, type Region } from './regions/load-regions.ts';
import { keepClear } from '../platform/keep-clear.ts';
import styles from './registration-screen.module.css';

const EMPTY: ProfileFields = { fullName: '', mobile: '', email: '', landmark: '' };

/** The form's text fields, in the order shown. */
const PROFILE_INPUTS: ReadonlyArray<Pick<FormFieldProps, 'label' | 'type' | 'inputMode' | 'autoComplete'> & { key: keyof ProfileFields }> = [
  { key: 'fullName', label: 'Full Name', type: 'text', inputMode: 'text', autoComplete: 'name' },
  { key: 'mobile', label: 'Contact Number', type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  // inputMode, not type=email: the browser would trim and re-encode what was typed.
  { key: 'email', label: 'Email', type: 'text', inputMode: 'email', autoComplete: 'email' },
  { key: 'landmark', label: 'Landmark', type: 'text', inputMode: 'text', autoComplete: 'off' },
];

/** Loaded when the form opens, not with the app: the data is only needed here. */
function useRegions(): { regions: Region[] | null; failed: boolean; retry(): void } {
  const [regions, setRegions] = useState<Region[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    setFailed(false);
    loadRegions().then(
      (r) => live && setRegions(r),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  return { regions, failed, retry: useCallback(() => setAttempt((n) => n + 1), []) };
}

export function RegistrationScreen(): JSX.Element {
  const navigator = useNavigator();
  const destinations = useDestinations();
  const formId = useId();
  const hold = useContext(RegistrationHold);
  const store = useStore();
  const [fields, setFields] = useState<ProfileFields>(EMPTY);
  const [errors, setErrors] = useState<ProfileErrors>(NO_PROFILE_ERRORS);
  const [region, setRegion] = useState<RegionChoice>(NO_REGION);
  const { regions, failed, retry } = useRegions();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const set = (key: keyof ProfileFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const _scaffold = () => showNotice('Select address field completely');

  const _saveToDB = () => {
    const found = checkProfile(fields);
    setErrors(found);
    if (hasProfileErrors(found)) return;
    if (!isComplete(region)) {
      _scaffold();
      return;
    }
    const round = loadingOverlay.show('Please wait...', { afterLeaving: 'Your details may still be saved; the shop opens once they are.' });
    hold(true);
    const uid = store.user?.uid ?? '';
    const profile = profileRecord.read(uid, { ...fields, country: region.country!, city: region.city!, state: region.state!, uid });
    // Whether the write worked or not, the customer moves on; a profile that did not
    // arrive brings the form back at the next start.
    void store.saveCustomer(profile).then((outcome) => {
      debugLog(outcome.ok ? 'User Added' : `Failed to add user: ${outcome.error.message}`);
      loadingOverlay.dismiss(round);
      if (mounted.current) navigator.replace(destinations.mainScreen());
      hold(false);
    });
  };

  return (
    <div className={styles.screen}>
      <AppBar title="Registeration" back={false} />
      <form
        id={formId}
        className={styles.body}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          _saveToDB();
        }}
      >
        <div className={styles.gap} />
        {PROFILE_INPUTS.map(({ key, ...input }) => (
          <Fragment key={key}>
            <FormField {...input} value={fields[key]} onChange={set(key)} error={errors[key]} />
            <div className={styles.gap} />
          </Fragment>
        ))}
        <RegionPicker regions={regions} loadFailed={failed} onRetry={retry} value={region} onChange={setRegion} />
        <div className={styles.gap} />
      </form>
      <footer className={styles.footer} {...keepClear}>
        {/* A submit button of the form, so that Enter in a field presses it too. */}
        <button type="submit" form={formId} className={styles.register}>
          Register
        </button>
      </footer>
    </div>
  );
}

/**
 * The first run's dialogs and the network wizard: the install targets, the device name, and the
 * chain "Добро пожаловать в Zelvor" → name → "Как вы связаны?" → path dialogs → quick check →
 * "Готово". Each step checks that the page that started it is still shown before it goes on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
// The page may only know the host's types, never its code.
import type { InstallTargetView, OnboardingPath } from '../host/screens/onboardingApi.js';
import { FirstRunTexts as T, WIZARD_DONE_TEXTS, WIZARD_PATHS } from './firstRunTexts.js';
import { HostCallError, type HostClient } from './hostClient.js';
import { bumpPeerListsReload } from './notifiers.js';
import { showLiveDiscoveryDialog } from './screens/peersSearch.js';
import type { CloseOverlay, PageOverlays } from './widgets/PageOverlays.js';
import { OnboardingIcon } from './widgets/onboardingIcons.js';
import { errorText } from '../util/pure/errorText.js';

/** What the first run's steps need of the page. */
export interface FirstRunContext {
  readonly host: HostClient;
  /**
   * A dialog shown here resolves with the value its content passes to close, or with undefined
   * when it closes without one. The steps below read undefined as "no answer".
   */
  readonly overlays: PageOverlays;
  /** The page that started the step is still shown. */
  readonly isMounted: () => boolean;
}

// ---------------------------------------------------------------------------------------------
// Install targets

/** Opens one install page; a link that cannot be opened is shown so that it can be copied. */
export async function openInstallTarget(
  ctx: FirstRunContext,
  target: InstallTargetView,
): Promise<void> {
  try {
    await ctx.host.api.Links.open({ url: target.url });
  } catch (err) {
    // The call may fail long after the click; with the page gone there is nowhere to show the
    // link.
    if (!ctx.isMounted()) return;
    // The host's code for a link it cannot open gets the plain message with the address. Any other
    // failure also shows its error text, and stays two seconds longer.
    if (err instanceof HostCallError && err.code === 'link_unavailable') {
      ctx.overlays.showSnack(T.linkFor(target.title, target.url), 10_000);
    } else {
      ctx.overlays.showSnack(T.linkFailed(errorText(err), target.url), 12_000);
    }
  }
}

/**
 * Ticking a target adds a button with its link below the list. Those buttons leave the dialog
 * open, so several pages can be opened before it is closed. The dialog answers with the ids that
 * were ticked, or with an empty list for "later", whatever was ticked by then.
 */
function InstallTargetsDialog({
  targets,
  onOpen,
  close,
}: {
  targets: readonly InstallTargetView[];
  onOpen: (target: InstallTargetView) => void;
  close: CloseOverlay<string[]>;
}) {
  const [ticked, setTicked] = useState<readonly string[]>([]);
  // Works from the latest state rather than the rendered one, so two quick clicks do not overwrite
  // each other. An id that is present is removed, an absent one is appended.
  const toggle = (id: string): void =>
    setTicked((t) => (t.includes(id) ? t.filter((x) => x !== id) : [...t, id]));
  // Filtering the targets, not the ticks, keeps the order of the list: ticking the second and then
  // the first still shows the first one's button on top. The answer on closing is built the same
  // way.
  const chosen = targets.filter((t) => ticked.includes(t.id));
  return (
    <>
      <DialogTitle>{T.installTitle}</DialogTitle>
      <DialogContent sx={{ maxWidth: { xs: '100%', sm: 520 } }}>
        <Typography variant="body2" color="text.secondary">
          {T.installText}
        </Typography>
        <Box sx={{ height: 12 }} />
        <List disablePadding>
          {targets.map((t) => (
            <ListItemButton key={t.id} disableGutters dense onClick={() => toggle(t.id)}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox
                  edge="start"
                  checked={ticked.includes(t.id)}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': t.title } }}
                />
              </ListItemIcon>
              <ListItemText primary={t.title} secondary={t.subtitle} />
              <OnboardingIcon kind={t.id} />
            </ListItemButton>
          ))}
        </List>
        {chosen.length > 0 && (
          <>
            <Divider sx={{ my: '12px' }} />
            <Typography variant="subtitle2" component="h3">
              {T.installLinks}
            </Typography>
            <Box sx={{ height: 6 }} />
            {chosen.map((t) => (
              <Button
                key={t.id}
                fullWidth
                startIcon={<OnboardingIcon kind={t.id} size={20} />}
                sx={{ justifyContent: 'flex-start' }}
                onClick={() => onOpen(t)}
              >
                {t.title}
              </Button>
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close([])}>{T.later}</Button>
        <Button
          variant="contained"
          onClick={() => close(targets.filter((t) => ticked.includes(t.id)).map((t) => t.id))}
        >
          {T.proceed}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the install targets once per installation; whichever way it closes, it was seen. */
export async function maybeAskZelvorInstallTargets(ctx: FirstRunContext): Promise<void> {
  const api = ctx.host.api;
  const state = await api.Onboarding.state();
  // When this returns early nothing is saved, so a page that went away before the dialog does not
  // use up the question.
  if (state.installTargetsSeen || !ctx.isMounted()) return;
  const targets = await api.Onboarding.installTargets();
  // Checked again because the page can go away during each wait on the host.
  if (!ctx.isMounted()) return;
  const chosen = await ctx.overlays.showDialog<string[]>(
    (close) => (
      <InstallTargetsDialog
        targets={targets}
        onOpen={(t) => void openInstallTarget(ctx, t)}
        close={close}
      />
    ),
    { dismissible: false },
  );
  // No check of the page here: once the dialog has closed, the answer is stored even if the page
  // has gone. A close without a value is stored as an empty choice.
  await api.Onboarding.saveInstallTargets({ ids: chosen ?? [] });
}

// ---------------------------------------------------------------------------------------------
// Device name

function DeviceNameDialog({ initial, close }: { initial: string; close: CloseOverlay<string> }) {
  // The stored name only seeds the field. Edits stay in the dialog until it closes with them.
  const [name, setName] = useState(initial);
  return (
    <>
      <DialogTitle>{T.nameTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{T.nameText}</Typography>
        <Box sx={{ height: 12 }} />
        <TextField
          autoFocus
          fullWidth
          label={T.nameLabel}
          placeholder={T.nameHint}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's submit closes the dialog whatever the text says.
            if (e.key === 'Enter') {
              e.preventDefault();
              // The text goes out untrimmed and unchecked; ensureZelvorDeviceName trims it and
              // decides whether it is long enough.
              close(name);
            }
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={() => {
            // With a shorter name the button does nothing and the dialog stays open: " a " trims
            // to one character. This is stricter than Enter, which closes the dialog with such a
            // name.
            if (name.trim().length >= 2) close(name);
          }}
        >
          {T.save}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * True when the device has a name of two characters or more: it had one, or the user just
 * gave one. A name too short from the keyboard's submit gives false and stores nothing.
 */
export async function ensureZelvorDeviceName(ctx: FirstRunContext): Promise<boolean> {
  const api = ctx.host.api;
  const current = await api.Onboarding.deviceName();
  // A good name is enough even when the page has gone, so this comes before the check of the page.
  // The length counts UTF-16 units, so a single emoji already passes as two.
  if (current.trim().length >= 2) return true;
  if (!ctx.isMounted()) return false;
  const typed = await ctx.overlays.showDialog<string>(
    (close) => <DeviceNameDialog initial={current.trim()} close={close} />,
    { dismissible: false },
  );
  // Enter can deliver a name that is too short, so the rule is applied once more here. False makes
  // the wizard stop as unfinished.
  if (typed === undefined || typed.trim().length < 2) return false;
  // The host has the last word: its answer to the save is the result, and the name it gets is
  // trimmed.
  return api.Onboarding.saveDeviceName({ name: typed.trim() });
}

// ---------------------------------------------------------------------------------------------
// Network wizard

function showMessage(
  overlays: PageOverlays,
  title: string,
  body: string,
  button: string,
): Promise<true | undefined> {
  // Resolves with true from the button. The wizard's welcome needs that true to go on, while the
  // other messages are only waited for. The pre-line style keeps the line breaks of the body text.
  return overlays.showDialog<true>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {body}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close(true)}>
            {button}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * A tap on a row is the answer; there is no separate confirm or cancel button. The wizard ends as
 * unfinished if the dialog closes without a value.
 */
function askPath(overlays: PageOverlays): Promise<OnboardingPath | undefined> {
  return overlays.showDialog<OnboardingPath>(
    (close) => (
      <>
        <DialogTitle>{T.pathTitle}</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <List disablePadding>
            {WIZARD_PATHS.map((p) => (
              <ListItemButton key={p.value} onClick={() => close(p.value)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <OnboardingIcon kind={p.value} />
                </ListItemIcon>
                <ListItemText primary={p.title} secondary={p.subtitle} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * The answer only selects which of the host's two mesh links is opened. Both lead on to the same
 * path afterwards.
 */
function askMesh(overlays: PageOverlays): Promise<'create' | 'connect' | undefined> {
  return overlays.showDialog<'create' | 'connect'>(
    (close) => (
      <>
        <DialogTitle>{T.meshTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {T.meshText}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close('create')}>{T.meshCreate}</Button>
          <Button variant="contained" onClick={() => close('connect')}>
            {T.meshConnect}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * Cancel closes without a value, which the caller sees as undefined and takes as the end of the
 * wizard. Save always gives a trimmed code that is not empty.
 */
function FamilyCodeDialog({ close }: { close: CloseOverlay<string> }) {
  const [code, setCode] = useState('');
  return (
    <>
      <DialogTitle>{T.familyTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label={T.familyLabel}
          placeholder={T.familyHint}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{T.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Blank input leaves the dialog open, so an empty code cannot be mistaken for an
            // answer.
            if (code.trim() !== '') close(code.trim());
          }}
        >
          {T.save}
        </Button>
      </DialogActions>
    </>
  );
}

/** The family code, or undefined when cancelled (a tap beside the dialog cancels too). */
function promptCloudFamilyCode(overlays: PageOverlays): Promise<string | undefined> {
  return overlays.showDialog<string>((close) => <FamilyCodeDialog close={close} />);
}

/**
 * Resolves whether or not the link opened, so the wizard carries on in both cases. Install links
 * differ: there a failure shows the address to copy.
 */
async function openLinkQuietly(ctx: FirstRunContext, url: string): Promise<void> {
  // A mesh page that cannot be opened is skipped without a word.
  await ctx.host.api.Links.open({ url }).catch(() => undefined);
}

/** The quick check: the live search, then the ticked devices saved and selected for sending. */
async function maybeQuickScan(ctx: FirstRunContext, knownIps: readonly string[]): Promise<void> {
  const offer = await ctx.overlays.showDialog<'skip' | 'scan'>(
    (close) => (
      <>
        <DialogTitle>{T.quickTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{T.quickText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close('skip')}>{T.skip}</Button>
          <Button variant="contained" onClick={() => close('scan')}>
            {T.findDevice}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
  // Skipping, closing without an answer and a page that has gone all end the check without a
  // message.
  if (offer !== 'scan' || !ctx.isMounted()) return;
  // The addresses the host already knows are handed to the search. The result maps each address to
  // its label, or is null.
  const found = await showLiveDiscoveryDialog(ctx.overlays, ctx.host, knownIps);
  if (!ctx.isMounted()) return;
  // A search that gave no result and one that ended with nothing chosen are treated alike: one
  // message, and no import.
  if (found === null || found.size === 0) {
    await showMessage(ctx.overlays, T.nobodyTitle, T.nobodyText, T.understood);
    return;
  }
  // The map becomes a list of plain objects, the form in which the host call takes the hits.
  const hits = [...found].map(([address, label]) => ({ address, label }));
  const { added } = await ctx.host.api.NetworkWizard.importHits({ hits });
  // The lists are told to reload only when something new was stored. If three devices were ticked
  // and the host added none of them, nothing reloads.
  if (added > 0) bumpPeerListsReload();
}

/**
 * The network wizard: true when it counts as done (it ran to the end now, or had run before and
 * `force` is false), false when it was left unfinished.
 */
export async function maybeRunNetworkWizard(ctx: FirstRunContext, force = false): Promise<boolean> {
  const api = ctx.host.api;
  // With force set the host is not even asked, and a finished run does not stop a new one.
  if (!force && (await api.NetworkWizard.alreadyDone())) return true;
  if (!ctx.isMounted()) return false;
  const started = await showMessage(ctx.overlays, T.welcomeTitle, T.welcomeText, T.begin);
  // Up to the point where the path is applied, a missing answer or a vanished page gives false,
  // and the wizard counts as unfinished.
  if (started !== true || !ctx.isMounted()) return false;
  // Runs before the path is asked for, so no path is applied for a device without a usable name. A
  // device that already has one passes through without a dialog.
  if (!(await ensureZelvorDeviceName(ctx)) || !ctx.isMounted()) return false;
  const path = await askPath(ctx.overlays);
  if (path === undefined || !ctx.isMounted()) return false;

  // Stays undefined except on the cloud path, and decides below whether the code is sent at all.
  let familyCode: string | undefined;
  if (path === 'mesh') {
    const links = await api.NetworkWizard.links();
    // A page that has gone counts as no choice: no link is opened, but the mesh path is still
    // applied below.
    const choice = ctx.isMounted() ? await askMesh(ctx.overlays) : undefined;
    if (choice === 'create') await openLinkQuietly(ctx, links.meshCreate);
    else if (choice === 'connect') await openLinkQuietly(ctx, links.meshConnect);
  } else if (path === 'cloud') {
    if (!ctx.isMounted()) return false;
    familyCode = await promptCloudFamilyCode(ctx.overlays);
    // Cancelling the code ends the wizard before anything is applied, so the path picked a moment
    // ago has no effect.
    if (familyCode === undefined) return false;
  }

  // From here on the result is true unless a call fails, even if the page goes away: the later
  // steps are skipped one by one, but the path has been applied. The familyCode key is left out,
  // not sent as undefined, when there is no code.
  const applied = await api.NetworkWizard.applyPath(
    familyCode === undefined ? { path } : { path, familyCode },
  );
  // A failed registration is reported but does not stop the wizard, which still ends as done.
  if (applied.registerReason !== null && ctx.isMounted()) {
    ctx.overlays.showSnack(T.cloudFailed(applied.registerReason));
  }
  // Only the home and mesh paths offer the search. A cloud run goes from the family code through
  // applyPath straight to the closing message.
  if (ctx.isMounted() && (path === 'home' || path === 'mesh')) {
    await maybeQuickScan(ctx, applied.knownIps);
  }
  // A deferred path has no closing message: after applyPath the wizard simply returns true.
  if (ctx.isMounted() && path !== 'deferred') {
    await showMessage(ctx.overlays, T.doneTitle, WIZARD_DONE_TEXTS[path], T.understood);
  }
  return true;
}

/** Whether the wizard has run before (the tour's flag counts). */
export function networkWizardAlreadyDone(host: HostClient): Promise<boolean> {
  return host.api.NetworkWizard.alreadyDone();
}

/** Forgets that the wizard ran: a run abandoned after this leaves it to do on the next start. */
export function resetNetworkWizardPrefs(host: HostClient): Promise<void> {
  return host.api.NetworkWizard.reset();
}

/** The settings screen's "run the wizard again". */
export async function runNetworkWizardAgain(ctx: FirstRunContext): Promise<boolean> {
  // The flag is cleared before the first dialog. If this call fails, the error goes to the caller
  // and no dialog opens.
  await resetNetworkWizardPrefs(ctx.host);
  // The reset stands even when the page has gone by now.
  if (!ctx.isMounted()) return false;
  // Forced, so the question whether the wizard has already run is left out and the welcome comes
  // at once.
  return maybeRunNetworkWizard(ctx, true);
}

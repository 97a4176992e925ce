import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type TouchEvent } from 'react';
import { BUILTIN_SKIN_IDS, ZelvorCatalog } from '../../data/skins/skinLabels.js';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { CommunitySkinView, UserSkinView } from '../../host/skinsApi.js';
import { chooseOnDesktop, useDesktopChooser, type ChosenFile } from '../desktopChooser.js';
import { setHeldCopies } from '../heldCopies.js';
import type { HostClient } from '../hostClient.js';
import { uploadPickedFiles } from '../uploadFiles.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { AddIcon, AttachIcon, BackIcon, RefreshIcon, UploadIcon } from '../widgets/zelvorIcons.js';
import { STORE_TEXTS as T } from './storeTexts.js';

const SNACK_MS = 4000;
/** A skin whose file is gone or cannot be shown is not applied, and says so. */
const APPLY_FAILED = 'Не удалось применить скин';
const COMMUNITY_TAB = 2;
/** How far a pull from the top of the community list must go to refresh it. */
const PULL_PX = 64;

const SKIN_EXTENSIONS = ['gif', 'png', 'jpg', 'jpeg', 'webp', 'mp4', 'webm', 'mov', 'mkv'];
const SUBMIT_EXTENSIONS = ['gif', 'png', 'jpg', 'jpeg', 'webp'];
const SKIN_ACCEPT = SKIN_EXTENSIONS.map((e) => `.${e}`).join(',');
const SUBMIT_ACCEPT = SUBMIT_EXTENSIONS.map((e) => `.${e}`).join(',');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The file of a chooser's change, taken once: the chooser is emptied for the next pick. */
function takePicked(e: ChangeEvent<HTMLInputElement>): File | null {
  const file = e.target.files?.[0] ?? null;
  e.target.value = '';
  return file;
}

export interface StoreScreenProps {
  readonly host: HostClient;
  /** The back action of the app bar. */
  readonly onBack: () => void;
}

/**
 * The skins store, a page over the tabs: the user's own skins, the built-in zelvors and the
 * community gallery with its submit form.
 */
export function StoreScreen({ host, onBack }: StoreScreenProps) {
  const overlays = usePageOverlays();
  const [tab, setTab] = useState(0);
  const [userSkins, setUserSkins] = useState<readonly UserSkinView[]>([]);
  const [community, setCommunity] = useState<readonly CommunitySkinView[]>([]);
  const [communityError, setCommunityError] = useState<string | null>(null);
  const [communityLoading, setCommunityLoading] = useState(false);
  const [title, setTitle] = useState('');
  const [authorName, setAuthorName] = useState('');
  const [authorContact, setAuthorContact] = useState('');
  const [picked, setPicked] = useState<{ path: string; name: string } | null>(null);
  // The chosen file's copy stays on the host while the form holds it.
  useEffect(() => setHeldCopies('storeSubmit', picked === null ? [] : [picked.path]), [picked]);
  useEffect(() => () => setHeldCopies('storeSubmit', []), []);

  const mounted = useRef(false);
  const loadingRef = useRef(false);
  const communityCount = useRef(0);
  const titleRef = useRef('');
  titleRef.current = title;
  const addInput = useRef<HTMLInputElement>(null);
  const desktopChooser = useDesktopChooser(host);
  const submitInput = useRef<HTMLInputElement>(null);
  const pullStart = useRef<number | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const shown = (): boolean => mounted.current;
  const snack = (text: string): void => {
    if (shown()) overlays.showSnack(text, SNACK_MS);
  };

  const reload = useCallback(async (): Promise<void> => {
    const skins = await host.api.Skins.user();
    if (mounted.current) setUserSkins(skins);
  }, [host]);

  const loadCommunity = useCallback(async (): Promise<void> => {
    loadingRef.current = true;
    setCommunityLoading(true);
    setCommunityError(null);
    try {
      const skins = await host.api.Skins.community();
      if (!mounted.current) return;
      communityCount.current = skins.length;
      setCommunity(skins);
    } catch (err) {
      if (!mounted.current) return;
      setCommunityError([...T.communityErrorLines, messageOf(err)].join('\n'));
    } finally {
      loadingRef.current = false;
      if (mounted.current) setCommunityLoading(false);
    }
  }, [host]);

  useEffect(() => {
    mounted.current = true;
    reload().catch((err: unknown) => console.warn(`[Zelvor] skins: ${messageOf(err)}`));
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // The community list loads on the first visit of its tab, and again after a failed or empty load.
  useEffect(() => {
    if (tab === COMMUNITY_TAB && communityCount.current === 0 && !loadingRef.current) {
      void loadCommunity();
    }
  }, [tab, loadCommunity]);

  const applyUserSkin = async (skin: UserSkinView): Promise<void> => {
    const applied = await host.api.Skins.applyUser({ id: skin.id });
    if (applied === null) return snack(APPLY_FAILED);
    snack(`${T.userApplied}${applied.name}`);
  };

  const applyBuiltin = async (id: string): Promise<void> => {
    const { label } = await host.api.Skins.applyBuiltin({ id });
    snack(`${T.builtinAppliedBefore}${label}${T.builtinAppliedAfter}`);
  };

  /** A file of the browser's chooser is uploaded first; the desktop's chooser gives a handle. */
  const addUserSkin = async (file: File | ChosenFile): Promise<void> => {
    try {
      const [uploaded] = 'handle' in file ? [file.handle] : await uploadPickedFiles([file]);
      const skin =
        uploaded === undefined ? null : await host.api.Skins.add({ uploadedPath: uploaded });
      if (skin === null) return snack(T.addFailed);
    } catch {
      return snack(T.addFailed);
    }
    await reload();
    snack(T.added);
  };

  /** One file of the desktop's chooser; nothing when the user chose none. */
  const chooseOne = async (extensions: string[]): Promise<ChosenFile | null> => {
    try {
      const [file] = await chooseOnDesktop(host, { multiple: false, extensions });
      return file ?? null;
    } catch (err) {
      console.warn(`[Zelvor] file chooser: ${messageOf(err)}`);
      return null;
    }
  };

  const addFromComputer = async (): Promise<void> => {
    if (!desktopChooser) return addInput.current?.click();
    // Nothing chosen: nothing happens, as with the browser's chooser.
    const file = await chooseOne(SKIN_EXTENSIONS);
    if (file === null) return;
    await addUserSkin(file);
  };

  const chooseSubmitFile = async (): Promise<void> => {
    if (!desktopChooser) return submitInput.current?.click();
    const file = await chooseOne(SUBMIT_EXTENSIONS);
    if (file === null || !shown()) return;
    setPicked({ path: file.handle, name: file.name });
    if (titleRef.current.trim() === '') setTitle(withoutExtension(file.name));
  };

  const shareUserSkin = async (skin: UserSkinView): Promise<void> => {
    let shared: { fileName: string } | null;
    try {
      shared = await host.api.Skins.share({ id: skin.id });
    } catch {
      shared = null;
    }
    if (shared === null) return snack(T.exportFailed);
    snack(`${T.copied}${shared.fileName}`);
  };

  const openShareFolder = async (): Promise<void> => {
    const { opened, path } = await host.api.Skins.openShareFolder();
    if (!opened) snack(`${T.folder}${path}`);
  };

  const installCommunity = async (skin: CommunitySkinView): Promise<void> => {
    let installed: UserSkinView | null;
    try {
      installed = await host.api.Skins.install({ id: skin.id });
    } catch {
      installed = null;
    }
    if (!shown()) return;
    if (installed === null) return snack(T.installFailed);
    await applyUserSkin(installed);
    await reload();
  };

  const pickSubmitFile = async (file: File): Promise<void> => {
    let uploaded: string | undefined;
    try {
      [uploaded] = await uploadPickedFiles([file]);
    } catch (err) {
      console.warn(`[Zelvor] submit file: ${messageOf(err)}`);
      return;
    }
    if (uploaded === undefined || !shown()) return;
    setPicked({ path: uploaded, name: file.name });
    if (titleRef.current.trim() === '') setTitle(withoutExtension(file.name));
  };

  const submitCommunity = async (): Promise<void> => {
    if (picked === null) return snack(T.pickSubmitFirst);
    try {
      const reply = await host.api.Skins.submit({
        title,
        authorName,
        authorContact,
        uploadedPath: picked.path,
      });
      if (!shown()) return;
      snack(reply.message ?? T.submitted);
      setPicked(null);
      setTitle('');
    } catch (err) {
      snack(`${T.submitFailed}${messageOf(err)}`);
    }
  };

  const fail = (what: string) => (err: unknown) =>
    console.warn(`[Zelvor] ${what}: ${messageOf(err)}`);

  const onTouchStart = (e: TouchEvent): void => {
    pullStart.current =
      (listRef.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const start = pullStart.current;
    pullStart.current = null;
    const end = e.changedTouches[0]?.clientY;
    if (start !== null && end !== undefined && end - start >= PULL_PX) void loadCommunity();
  };

  const mineTab = (
    <Box sx={{ p: 2, overflow: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Typography>{T.mineIntro}</Typography>
      <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<AddIcon size={20} />}
          onClick={() => void addFromComputer()}
        >
          {T.addFromComputer}
        </Button>
        <Button
          variant="outlined"
          onClick={() => void openShareFolder().catch(fail('share folder'))}
        >
          {T.shareFolder}
        </Button>
      </Box>
      <input
        ref={addInput}
        type="file"
        hidden
        accept={SKIN_ACCEPT}
        aria-label="Файл скина"
        onChange={(e) => {
          const file = takePicked(e);
          if (file) void addUserSkin(file);
        }}
      />
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {userSkins.length === 0 ? (
          <Typography color="text.secondary">{T.noOwnSkins}</Typography>
        ) : (
          userSkins.map((skin) => (
            <Card key={skin.id} variant="outlined" component="section" aria-label={skin.name}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{skin.name}</Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      wordBreak: 'break-all',
                    }}
                  >
                    {skin.path}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', gap: '6px' }}>
                  <Button
                    variant="contained"
                    size="small"
                    onClick={() => void applyUserSkin(skin).catch(fail('apply'))}
                  >
                    {T.apply}
                  </Button>
                  <Button variant="outlined" size="small" onClick={() => void shareUserSkin(skin)}>
                    {T.share}
                  </Button>
                </Box>
              </Box>
            </Card>
          ))
        )}
      </Box>
    </Box>
  );

  const builtinTab = (
    <Box sx={{ p: 2, overflow: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        {BUILTIN_SKIN_IDS.map((id) => (
          <Card
            key={id}
            variant="outlined"
            component="section"
            aria-label={ZelvorCatalog.skinLabel(id)}
            sx={{ aspectRatio: '0.82' }}
          >
            <Box
              sx={{
                p: 1,
                height: '100%',
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
              }}
            >
              <Box aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
                {T.builtinGlyph}
              </Box>
              <Typography
                variant="body2"
                sx={{
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {ZelvorCatalog.skinLabel(id)}
              </Typography>
              <Button
                variant="contained"
                size="small"
                onClick={() => void applyBuiltin(id).catch(fail('apply'))}
              >
                {T.apply}
              </Button>
            </Box>
          </Card>
        ))}
      </Box>
    </Box>
  );

  let storeList;
  if (communityLoading) {
    storeList = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress size={32} />
      </Box>
    );
  } else if (communityError !== null) {
    storeList = (
      <Typography color="error" role="alert" sx={{ whiteSpace: 'pre-line' }}>
        {communityError}
      </Typography>
    );
  } else if (community.length === 0) {
    storeList = <Typography color="text.secondary">{T.communityEmpty}</Typography>;
  } else {
    storeList = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {community.map((skin) => (
          <Card key={skin.id} variant="outlined" component="section" aria-label={skin.title}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
              <Box aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
                {skin.animated ? T.animatedGlyph : T.staticGlyph}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography>{skin.title}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                  {`${skin.authorLine}\n${skin.animated ? T.animated : T.static} · ${skin.kib}${T.kib}`}
                </Typography>
              </Box>
              <Button
                variant="contained"
                size="small"
                onClick={() => void installCommunity(skin).catch(fail('install'))}
              >
                {T.install}
              </Button>
            </Box>
          </Card>
        ))}
      </Box>
    );
  }

  const communityTab = (
    <Box
      ref={listRef}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      sx={{ p: 2, overflow: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <Typography>{T.communityIntro}</Typography>
      <Card variant="outlined" sx={{ mt: 1.5 }} component="form" aria-label={T.submitHeading}>
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle1" component="h2">
            {T.submitHeading}
          </Typography>
          <TextField
            label={T.fieldTitle}
            size="small"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
          <TextField
            label={T.fieldName}
            size="small"
            value={authorName}
            onChange={(e) => setAuthorName(e.target.value)}
          />
          <TextField
            label={T.fieldContact}
            size="small"
            value={authorContact}
            onChange={(e) => setAuthorContact(e.target.value)}
          />
          <Typography variant="caption" color="text.secondary">
            {picked === null ? T.noFile : `${T.filePrefix}${picked.name}`}
          </Typography>
          <input
            ref={submitInput}
            type="file"
            hidden
            accept={SUBMIT_ACCEPT}
            aria-label="Файл зельвора"
            onChange={(e) => {
              const file = takePicked(e);
              if (file) void pickSubmitFile(file);
            }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<AttachIcon size={20} />}
              onClick={() => void chooseSubmitFile()}
            >
              {T.pickFile}
            </Button>
            <Button
              variant="contained"
              startIcon={<UploadIcon size={20} />}
              onClick={() => void submitCommunity()}
            >
              {T.submit}
            </Button>
          </Box>
        </Box>
      </Card>
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1 }}>
          {T.inStore}
        </Typography>
        <IconButton
          aria-label="Обновить"
          disabled={communityLoading}
          onClick={() => void loadCommunity()}
        >
          <RefreshIcon size={22} />
        </IconButton>
      </Box>
      {storeList}
    </Box>
  );

  const panels = [mineTab, builtinTab, communityTab];
  const labels = [T.tabMine, T.tabBuiltin, T.tabCommunity];

  return (
    <Box
      role="region"
      aria-label={T.title}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={onBack} sx={{ mr: 1 }}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {T.title}
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, index: number) => setTab(index)}
          variant="scrollable"
          scrollButtons={false}
        >
          {labels.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {panels.map((panel, index) => (
          <Box
            key={labels[index]}
            role="tabpanel"
            aria-label={labels[index]}
            hidden={tab !== index}
            sx={{ height: '100%' }}
          >
            {panel}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

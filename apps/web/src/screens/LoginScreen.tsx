/*
 * Draws one form for sign-in and registration and runs the whole submission behind it. On mount
 * two independent loads start: one reads the installed version and then begins an update check,
 * the other fills the fields from remembered values. A sign-in waits for the first load and may
 * stop at the update dialog, while registration skips that step. Whichever account call follows,
 * null means success and leads to storing or erasing the remembered pair, and a message opens the
 * failure dialog. State holds what is drawn; refs hold what the waiting tasks must read fresh
 * after each wait.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { AppUpdateService, debugLog, describeError, LogTag, type AppUpdateInfo } from '@lumora/core';
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useRegistry } from '../app/registry';
import { colorsOf } from '../app/theme';
import { AppIcon } from './login/AppIcon';
import { FailureDialog } from './login/FailureDialog';
import { ModeSwitch } from './login/ModeSwitch';
import { Notice, type NoticeState } from './login/Notice';
import { UpdateDialog, type UpdateOffer } from './login/UpdateDialog';

/** Where a ticked "记住用户名和密码" keeps the user name (preferences) and the password (credential store). */
export const RememberedKeys = { user: 'remembered_user', pass: 'remembered_pass' } as const;

/** Limit for reading the installed version and for fetching the download page. */
const UPDATE_TIMEOUT_MS = 5_000;
const NOTICE_SECONDS = 4;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Sign-in and registration on one page. It never navigates after success: the session announced by the account
 * service makes the root replace it with the home screen.
 */
export function LoginScreen() {
  const registry = useRegistry();
  const { auth, platform, settings } = registry;
  const theme = useTheme();
  const colors = colorsOf(theme);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [isLogin, setIsLogin] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Starts ticked, so a first successful submission stores the pair unless the box is cleared.
  const [rememberMe, setRememberMe] = useState(true);
  // Null both before the read ends and after it fails; versionLoaded tells the two apart.
  const [currentVersion, setCurrentVersion] = useState<string | null>(null);
  const [versionLoaded, setVersionLoaded] = useState(false);

  const [notice, setNotice] = useState<NoticeState | null>(null);
  // The open flag is apart from the message, so closing leaves the text in place while the dialog
  // goes away.
  const [failure, setFailure] = useState<{ open: boolean; message: string }>({ open: false, message: '' });
  const [update, setUpdate] = useState<{ open: boolean; offer: UpdateOffer | null }>({ open: false, offer: null });

  /** The screen is still shown; every task checks it after each wait before it touches the screen. */
  const mounted = useRef(false);
  // Mirrors the loading state but changes at once. A second submit that arrives before the next
  // render would still see the old state value, so the guard in submit reads this ref.
  const loadingRef = useRef(false);
  // Copied on each render so that a submission still waiting reads the box as it stands now, not
  // as it stood when the submission started.
  const rememberMeRef = useRef(rememberMe);
  rememberMeRef.current = rememberMe;
  const passwordInput = useRef<HTMLInputElement>(null);
  /** The person has typed in a field / changed the box: remembered values arriving later leave them alone. */
  const fieldsEdited = useRef(false);
  const rememberEdited = useRef(false);
  // Rises with each notice, so the same text shown twice in a row still gives two notices with
  // different ids.
  const noticeId = useRef(0);

  const updateService = useRef<AppUpdateService | null>(null);
  // Built on the first render and kept for the life of the screen; settings that change later do
  // not reach it.
  updateService.current ??= new AppUpdateService({
    platform: settings.updatePlatform,
    timeout: UPDATE_TIMEOUT_MS,
    packageInfo: platform.packageInfo,
    urlLauncher: platform.urlLauncher,
    htmlParser: platform.htmlParser,
    websiteRoot: settings.websiteRoot,
    downloadPageUrl: settings.downloadPageUrl,
  });
  // Settles once loadVersion has finished, whether or not a version could be read.
  const versionReady = useRef<Promise<void> | null>(null);
  // A resolved null means there is nothing to offer. loadVersion swaps in the running check once
  // the version is known.
  const updateInfo = useRef<Promise<AppUpdateInfo | null>>(Promise.resolve(null));
  // Lives only as long as this mounted screen, so a version is offered once per visit to it.
  const lastOfferedVersion = useRef<string | null>(null);
  // Resolver of the open update question. It is non-null only while confirmOptionalUpdate waits
  // for an answer.
  const answerUpdate = useRef<((answer: boolean | null) => void) | null>(null);

  const showNotice = useCallback((message: string, seconds: number | null, action?: NoticeState['action']) => {
    noticeId.current += 1;
    setNotice({ id: noticeId.current, message, seconds, action });
  }, []);

  useEffect(() => {
    // Set here and not as the ref's initial value, because React's strict mode runs cleanup and
    // effect again in development; the second run has to turn the flag back on.
    mounted.current = true;
    const updates = updateService.current!;

    // Turns a failed check into null, the same answer as no update. The promise kept in updateInfo
    // therefore never rejects, and a broken update check cannot block signing in.
    const checkForUpdate = async (version: string): Promise<AppUpdateInfo | null> => {
      try {
        return await updates.checkForUpdate(version);
      } catch (error) {
        debugLog(`${LogTag.update}Check failed: ${describeError(error)}`);
        return null;
      }
    };

    const loadVersion = async (): Promise<void> => {
      let version: string | null = null;
      try {
        version = await updates.getCurrentVersion();
      } catch (error) {
        debugLog(`${LogTag.update}Cannot read app version: ${describeError(error)}`);
      }
      if (!mounted.current) return;
      // Must be assigned before this function returns: confirmOptionalUpdate awaits versionReady
      // first and reads updateInfo only then. The check itself is not awaited, so the version text
      // appears without waiting for the network.
      updateInfo.current = version === null ? Promise.resolve(null) : checkForUpdate(version);
      setCurrentVersion(version);
      setVersionLoaded(true);
    };

    const loadRemembered = async (): Promise<void> => {
      let user: string | null;
      let pass: string | null;
      try {
        // Read together because only a complete pair is of use; if either read rejects, neither
        // field is filled.
        [user, pass] = await Promise.all([
          platform.preferences.getString(RememberedKeys.user),
          platform.secureStore.read(RememberedKeys.pass),
        ]);
      } catch {
        // Nothing remembered can be read: the fields simply stay empty.
        return;
      }
      // Checked after the wait, since the person may have typed or left in the meantime. One
      // missing half also fills nothing.
      if (user === null || pass === null || !mounted.current || fieldsEdited.current) return;
      setUsername(user);
      setPassword(pass);
      // A stored pair implies the box was ticked last time, but a choice already made on this
      // visit wins.
      if (!rememberEdited.current) setRememberMe(true);
    };

    versionReady.current = loadVersion();
    void loadRemembered();
    return () => {
      // Cleared before the pending question is answered, so the resumed confirmOptionalUpdate
      // finds the screen gone, returns false, and no account call is made.
      mounted.current = false;
      // A dialog still open when the screen goes away answers for it, so that the waiting submission ends.
      answerUpdate.current?.(null);
      answerUpdate.current = null;
    };
  }, [platform]);

  // Opens the dialog and hands back a promise that stays pending until closeUpdate or the unmount
  // cleanup calls the stored resolver.
  const askUpdate = (info: AppUpdateInfo): Promise<boolean | null> =>
    new Promise((resolve) => {
      answerUpdate.current = resolve;
      setUpdate({
        open: true,
        offer: {
          currentVersion: info.currentVersion,
          latestVersion: info.latestVersion,
          downloadPageUrl: settings.downloadPageUrl,
        },
      });
    });

  const closeUpdate = (answer: boolean | null) => {
    // The offer stays in state; only the flag changes.
    setUpdate((state) => ({ ...state, open: false }));
    const resolve = answerUpdate.current;
    // Emptied before resolving, so a second close finds no resolver and does nothing.
    answerUpdate.current = null;
    resolve?.(answer);
  };

  /** Answers whether the sign-in may go ahead. */
  const confirmOptionalUpdate = async (): Promise<boolean> => {
    // The order matters: before this settles, updateInfo may still hold its initial null and an
    // available update would be missed.
    await versionReady.current;
    if (!mounted.current) return false;
    const info = await updateInfo.current;
    if (!mounted.current) return false;
    if (!info) return true;
    // Already offered on this visit, so the sign-in proceeds. If 2.0 was declined, the next
    // attempt passes here, while a later 2.1 would be asked about.
    if (info.latestVersion === lastOfferedVersion.current) return true;
    lastOfferedVersion.current = info.latestVersion;
    const answer = await askUpdate(info);
    if (!mounted.current) return false;
    // Only an explicit true leads to the download page; false and null both let the sign-in
    // continue.
    if (answer !== true) return true;

    let opened = false;
    try {
      opened = await updateService.current!.openDownloadPage();
    } catch (error) {
      debugLog(`${LogTag.update}Cannot open download page: ${describeError(error)}`);
    }
    if (!opened && mounted.current) {
      showNotice('无法打开下载页面，可复制链接后在浏览器中访问', null, {
        label: '复制链接',
        run: () => {
          // A refused clipboard write is ignored, which also keeps it from surfacing as an
          // unhandled rejection.
          platform.clipboard.setText(settings.downloadPageUrl).catch(() => {});
        },
      });
    }
    // Choosing the update ends this attempt even when the page could not be opened. Submitting
    // again goes through, because the version now counts as offered.
    return false;
  };

  const saveRemembered = async (user: string, pass: string): Promise<void> => {
    // Read at the moment of saving, so a box changed while the account call was running is
    // respected.
    if (rememberMeRef.current) {
      // The old password goes first: a write that fails half-way leaves an incomplete pair, which fills nothing,
      // rather than one account's name beside another's password.
      await platform.secureStore.delete(RememberedKeys.pass);
      await platform.preferences.setString(RememberedKeys.user, user);
      await platform.secureStore.write(RememberedKeys.pass, pass);
    } else {
      await platform.preferences.remove(RememberedKeys.user);
      await platform.secureStore.delete(RememberedKeys.pass);
    }
  };

  const submit = async (): Promise<void> => {
    // Drops repeated submits while one is under way, including the time spent at the update
    // dialog.
    if (loadingRef.current) return;
    // Both values are trimmed, so input made only of spaces counts as empty. The trimmed forms are
    // what is sent and what is remembered.
    const user = username.trim();
    const pass = password.trim();
    if (!user || !pass) {
      showNotice('请输入用户名和密码', NOTICE_SECONDS);
      return;
    }
    // Fixed before the first wait: switching the mode during the update question does not turn
    // this attempt into the other kind.
    const signIn = isLogin;
    loadingRef.current = true;
    setLoading(true);
    try {
      // Returning from here still runs the finally block, so the button becomes usable again.
      if (signIn && !(await confirmOptionalUpdate())) return;
      if (!mounted.current) return;
      const error = signIn ? await auth.login(user, pass) : await auth.register(user, pass);
      if (error === null) {
        // The session is in place; the root replaces this screen. What was asked to be remembered is kept even
        // when the screen has already gone.
        await saveRemembered(user, pass);
      } else if (mounted.current) {
        setFailure({ open: true, message: error });
      }
    } catch (error) {
      debugLog(`${LogTag.login}Authentication failed: ${describeError(error)}`);
      if (mounted.current) showNotice('登录失败，请稍后重试', NOTICE_SECONDS);
    } finally {
      // Released on every way out, whether success, refusal, exception or early return; otherwise
      // the guard at the top would block all later attempts.
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void submit();
  };

  const onUsernameKeyDown = (event: KeyboardEvent) => {
    // Enter in the user name moves on to the password; Enter there submits.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      // Enter in a field would otherwise submit the form. An Enter that only confirms an
      // input-method candidate is let through untouched by the isComposing test.
      event.preventDefault();
      passwordInput.current?.focus();
    }
  };

  // Three cases: a known version is shown with its number, a finished read without one says it is
  // unavailable, and an unfinished read says it is loading.
  const versionText =
    currentVersion !== null ? `当前版本：v${currentVersion}` : versionLoaded ? '版本信息暂不可用' : '正在读取版本…';
  const submitLabel = isLogin ? '立即登录' : '开启加密聊天';
  const hidden = obscurePassword;

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `${fadeIn} 1s ease-out both`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <AppIcon />
        <Typography component="h1" sx={{ mt: 3, fontSize: 32, fontWeight: 800, color: 'text.primary' }}>
          Lumora
        </Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary', fontSize: 15 }}>端到端加密安全通话</Typography>

        <Box sx={{ width: '100%', mt: 5 }}>
          <ModeSwitch isLogin={isLogin} onChange={setIsLogin} />
        </Box>

        <TextField
          variant="filled"
          hiddenLabel
          fullWidth
          placeholder="用户名"
          value={username}
          onChange={(e) => {
            // Set on the first change and never reset, so even a field typed in and then emptied
            // is not refilled by a late load.
            fieldsEdited.current = true;
            setUsername(e.target.value);
          }}
          onKeyDown={onUsernameKeyDown}
          sx={{ mt: 3 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonOutlineIcon sx={{ color: colors.primary }} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              'aria-label': '用户名',
              autoComplete: 'username',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <TextField
          variant="filled"
          hiddenLabel
          fullWidth
          placeholder="密码"
          type={hidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => {
            fieldsEdited.current = true;
            setPassword(e.target.value);
          }}
          inputRef={passwordInput}
          sx={{ mt: 2 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlinedIcon sx={{ color: colors.primary }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? '显示密码' : '隐藏密码'}
                    onClick={() => setObscurePassword((value) => !value)}
                    edge="end"
                  >
                    {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: {
              'aria-label': '密码',
              autoComplete: isLogin ? 'current-password' : 'new-password',
              // No suggestions or smart punctuation while the text is hidden.
              ...(hidden ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {}),
            },
          }}
        />

        <FormControlLabel
          sx={{ alignSelf: 'flex-start', mt: 1, color: 'text.secondary' }}
          control={
            <Checkbox
              checked={rememberMe}
              onChange={(e) => {
                rememberEdited.current = true;
                setRememberMe(e.target.checked);
              }}
              sx={{ color: colors.primary, '&.Mui-checked': { color: colors.primary } }}
            />
          }
          label="记住用户名和密码"
        />

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={loading}
          aria-label={submitLabel}
          sx={{
            mt: 2,
            height: 58,
            bgcolor: colors.button,
            color: colors.onPrimary,
            '&:hover': { bgcolor: colors.button, filter: 'brightness(1.1)' },
            '&.Mui-disabled': { bgcolor: colors.button, color: colors.onPrimary, opacity: 0.85 },
          }}
        >
          {loading ? <CircularProgress size={22} thickness={5} sx={{ color: colors.onPrimary }} aria-label="请稍候" /> : submitLabel}
        </Button>

        <Typography sx={{ mt: 5, fontSize: 12, color: 'text.secondary' }}>{versionText}</Typography>
      </Box>

      <FailureDialog
        open={failure.open}
        message={failure.message}
        onClose={() => setFailure((state) => ({ ...state, open: false }))}
      />
      <UpdateDialog open={update.open} offer={update.offer} onClose={closeUpdate} />
      <Notice notice={notice} onClose={() => setNotice(null)} />
    </Box>
  );
}

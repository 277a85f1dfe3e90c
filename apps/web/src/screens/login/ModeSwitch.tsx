/*
 * Renders the choice between registering and signing in as two toggle buttons. It holds no state:
 * a click reports the wanted mode and the highlight moves once the owner passes the new `isLogin`
 * back.
 */
import { Box, ButtonBase, useTheme } from '@mui/material';
import { colorsOf } from '../../app/theme';

/** The two-segment switch between registration ("注册", left) and sign-in ("登录", right). */
export function ModeSwitch({ isLogin, onChange }: { isLogin: boolean; onChange: (isLogin: boolean) => void }) {
  const theme = useTheme();
  const colors = colorsOf(theme);
  // Array order is the order on screen; `login` is both the value compared with `isLogin` and the
  // value reported on a click.
  const segments = [
    { label: '注册', login: false },
    { label: '登录', login: true },
  ];
  return (
    <Box
      role="group"
      aria-label="登录方式"
      sx={{
        display: 'flex',
        p: 0.5,
        borderRadius: '16px',
        bgcolor: colors.card,
        boxShadow: theme.palette.mode === 'light' ? '0 2px 12px rgba(26, 26, 46, 0.06)' : 'none',
      }}
    >
      {segments.map(({ label, login }) => {
        // Exactly one segment matches: with isLogin false, "注册" is selected. Clicking the selected
        // segment still calls onChange with the unchanged value.
        const selected = isLogin === login;
        return (
          <ButtonBase
            key={label}
            aria-pressed={selected}
            onClick={() => onChange(login)}
            sx={{
              flex: 1,
              height: 44,
              borderRadius: '12px',
              fontSize: 15,
              fontWeight: 600,
              bgcolor: selected ? colors.primary : 'transparent',
              color: selected ? colors.onPrimary : theme.palette.text.secondary,
              transition: 'background-color 300ms ease, color 300ms ease',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

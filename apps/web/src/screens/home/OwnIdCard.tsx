/*
 * Draws a card that is one wide button, showing the id in a monospaced font and cut off when too
 * long. The copying itself is left to `onCopy`, which gets no argument.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { ButtonBase, Card, Typography } from '@mui/material';

/** The signed-in user's id; tapping the card copies it. */
export function OwnIdCard({ userId, onCopy }: { userId: string | null; onCopy: () => void }) {
  // With a null id the text is empty and `trim` removes the label's trailing space, leaving `复制
  // ID`; the card can still be tapped.
  return (
    <Card sx={{ mx: 2, mb: 1.5 }}>
      <ButtonBase
        onClick={onCopy}
        aria-label={`复制 ID ${userId ?? ''}`.trim()}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, justifyContent: 'flex-start' }}
      >
        <FingerprintIcon aria-hidden sx={{ color: 'primary.main' }} />
        <Typography
          noWrap
          data-testid="own-id"
          sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 13 }}
        >
          {userId ?? ''}
        </Typography>
        <ContentCopyIcon aria-hidden fontSize="small" sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    </Card>
  );
}

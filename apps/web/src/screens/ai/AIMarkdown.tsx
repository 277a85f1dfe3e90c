/*
 * Renders a reply's Markdown through react-markdown, replacing its elements for links, code and
 * images. Every address passes `safeUrl` before an element sees it, and a refused one arrives as
 * an empty string. Fenced code goes to `CodeBlock`, which flattens the rendered nodes back to text
 * with `textOf` so that the copy button yields the source. The clipboard itself is reached only
 * through the `copy` function the caller passes in.
 */
import { Check, ContentCopy } from '@mui/icons-material';
import { Box, IconButton, Tooltip } from '@mui/material';
import { memo, useState, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

/** Copies a text; resolves true when the clipboard took it. */
export type CopyText = (text: string) => Promise<boolean>;

/** Link targets a reply may carry: web and mail addresses only (no script, data or file addresses). */
function safeUrl(url: string): string {
  const kept = defaultUrlTransform(url);
  return /^(https?:|mailto:)/i.test(kept) ? kept : '';
}

/**
 * Walks the node tree depth first and joins its text: `['a', <b>1</b>]` gives "a1". Null,
 * undefined and booleans give ''.
 */
function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (node && typeof node === 'object' && 'props' in node) {
    // An element contributes only its children; text a component would produce from other props is
    // not found.
    return textOf((node.props as { children?: ReactNode }).children);
  }
  return '';
}

function CodeBlock({ children, copy }: { children: ReactNode; copy: CopyText }) {
  // Holds the outcome of the last copy. No timer resets it, so the check mark stays until a later
  // copy resolves false or the block is mounted anew.
  const [copied, setCopied] = useState(false);
  // Markdown ends a fenced block's text with a newline. Just that one is dropped, so "a\n\n" is
  // copied as "a\n".
  const code = textOf(children).replace(/\n$/, '');
  return (
    <Box sx={{ position: 'relative', my: 1 }}>
      <Box
        component="pre"
        data-testid="ai-code-block"
        sx={{
          m: 0,
          p: 1.5,
          pr: 5,
          overflowX: 'auto',
          borderRadius: 2,
          bgcolor: 'action.hover',
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
          fontSize: 13,
          lineHeight: 1.55,
          whiteSpace: 'pre',
        }}
      >
        {children}
      </Box>
      <Tooltip title={copied ? '已复制' : '复制代码'}>
        <IconButton
          size="small"
          aria-label="复制代码"
          sx={{ position: 'absolute', top: 4, right: 4 }}
          onClick={() => void copy(code).then((ok) => setCopied(ok))}
        >
          {copied ? <Check fontSize="small" /> : <ContentCopy fontSize="small" />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * A model's reply rendered as Markdown (with tables, lists and strikethrough). HTML in the reply is shown as text,
 * never as markup; links open in a new tab without access to this page; code blocks are monospace with a copy
 * button.
 */
export const AIMarkdown = memo(function AIMarkdown({ text, copy }: { text: string; copy: CopyText }) {
  // These functions are new on each render, and React remounts elements whose component type
  // changed, which resets `copied`. `memo` limits that to changes of `text` or `copy`, so callers
  // should pass a stable `copy`.
  const components: Components = {
    // An empty `href` means the address was refused; the link text stays readable without being
    // clickable.
    a: ({ href, children }) =>
      href ? (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      ) : (
        <span>{children}</span>
      ),
    // `CodeBlock` draws its own `pre`, so this replaces the library's element instead of wrapping
    // it.
    pre: ({ children }) => <CodeBlock copy={copy}>{children}</CodeBlock>,
    // Serves inline code and the `code` inside a fenced block alike; the 'pre &' rule takes the
    // inline padding, size and background away in the second case.
    code: ({ className, children }) => (
      <Box
        component="code"
        className={className}
        sx={{
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
          fontSize: '0.92em',
          'pre &': { fontSize: 'inherit', bgcolor: 'transparent', p: 0 },
          bgcolor: 'action.hover',
          px: 0.5,
          borderRadius: 1,
        }}
      >
        {children}
      </Box>
    ),
    // Only the alternative text is shown, so displaying a reply never fetches an image address it
    // contains.
    img: ({ alt }) => <span>{alt ?? ''}</span>,
  };
  return (
    <Box
      data-testid="ai-markdown"
      sx={{
        wordBreak: 'break-word',
        userSelect: 'text',
        lineHeight: 1.7,
        '& p': { my: 0.75 },
        '& ul, & ol': { my: 0.75, pl: 3 },
        '& table': { borderCollapse: 'collapse', my: 1, display: 'block', overflowX: 'auto' },
        '& th, & td': { border: 1, borderColor: 'divider', px: 1, py: 0.5 },
        '& blockquote': { m: 0, pl: 1.5, borderLeft: 3, borderColor: 'divider', color: 'text.secondary' },
        '& a': { color: 'primary.main' },
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
      }}
    >
      <Markdown remarkPlugins={[remarkGfm]} components={components} urlTransform={safeUrl} skipHtml={false}>
        {text}
      </Markdown>
    </Box>
  );
});

// Formatted text from the safe blocks of `parsePlanContent`: headings, paragraphs,
// lists, quotes, code and images, with bold, italic, code and link spans. It draws
// native text only: nothing runs, and the only thing fetched is an https image. A
// link opens outside the app.
import { useState } from 'react';
import { Image, StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { RichBlock, RichSpan } from '../models/plan_content';
import { openInExternalApplication } from '../platform/url_launcher';
import { useSnackMessages } from '../providers/snack_messages';
import { useAppTheme } from '../theme/app_theme';

const fontSize = 15;
/**
 * 15 × 1.55 is 23.25, rounded to 23.
 */
const lineHeight = Math.round(fontSize * 1.55);
/**
 * Indexed by heading level minus one, so level 1 takes 22 and level 6 takes 15, the size of body
 * text.
 */
const headingSizes = [22, 20, 18, 17, 16, 15];

export const linkOpenFailedMessage = '无法打开链接，请稍后重试';

export interface RichTextViewProps {
  blocks: readonly RichBlock[];
  testID?: string;
}

/**
 * Draws the blocks in order and recurses: `Block` renders this component again for the contents of
 * a quote or list item, so nesting follows the data. Those inner calls pass no `testID`, which
 * leaves the caller's id on the outermost column alone.
 */
export function RichTextView({ blocks, testID }: RichTextViewProps) {
  return (
    <View style={styles.column} testID={testID}>
      {blocks.map((block, index) => (
        <Block key={index} block={block} />
      ))}
    </View>
  );
}

function Block({ block }: { block: RichBlock }) {
  // Read before the switch, so the hook runs for every kind of block, including those that use no
  // theme colour.
  const theme = useAppTheme();
  switch (block.kind) {
    case 'heading': {
      // Level 2 gives size 20 and a line height of 28. A level outside the table falls back to the
      // body size.
      const size = headingSizes[block.level - 1] ?? fontSize;
      // Screen readers hear a level two deeper than the source, capped at 6: level 2 is announced
      // as 4, levels 4 to 6 all as 6.
      return (
        <Text
          role="heading"
          aria-level={Math.min(6, block.level + 2)}
          style={[styles.heading, { fontSize: size, lineHeight: Math.round(size * 1.4) }]}
        >
          <Spans spans={block.spans} />
        </Text>
      );
    }
    case 'paragraph':
      return (
        <Text selectable style={styles.paragraph}>
          <Spans spans={block.spans} />
        </Text>
      );
    // An item is itself a list of blocks, so it can hold paragraphs or further lists. Ordered
    // markers come from the item's position, so each list, nested ones too, counts from 1.
    case 'list':
      return (
        <View role="list" style={styles.list}>
          {block.items.map((item, index) => (
            <View role="listitem" key={index} style={styles.item}>
              <Text style={styles.marker}>{block.ordered ? `${index + 1}.` : '•'}</Text>
              <View style={styles.itemBody}>
                <RichTextView blocks={item} />
              </View>
            </View>
          ))}
        </View>
      );
    case 'quote':
      return (
        <View style={[styles.quote, { borderLeftColor: theme.colors.outline }]}>
          <RichTextView blocks={block.blocks} />
        </View>
      );
    case 'code':
      return (
        <Text
          selectable
          style={[styles.codeBlock, { backgroundColor: theme.app.surfaceContainers.high }]}
        >
          {block.text}
        </Text>
      );
    case 'rule':
      return <View style={[styles.rule, { backgroundColor: theme.colors.outlineVariant }]} />;
    case 'image':
      return <RichImage src={block.src} alt={block.alt} />;
  }
}

/**
 * Returns a fragment rather than a view, so the spans stay nested inside the caller's `Text` and
 * flow as one run of inline text.
 */
function Spans({ spans }: { spans: readonly RichSpan[] }) {
  const theme = useAppTheme();
  const snack = useSnackMessages();
  return (
    <>
      {spans.map((span, index) => {
        // Styles add up, and a later entry wins over an earlier one: a bold code span keeps its
        // weight and also gets the monospace font at size 13.
        const style: TextStyle[] = [];
        if (span.bold === true) style.push(styles.bold);
        if (span.italic === true) style.push(styles.italic);
        if (span.code === true) {
          style.push(styles.code, { backgroundColor: theme.app.surfaceContainers.high });
        }
        // Held in a constant so that the check for undefined still narrows the type inside the
        // press handler.
        const href = span.href;
        // Without an address the span keeps its text but gets neither the link role nor a press
        // handler.
        if (href === undefined) {
          return (
            <Text key={index} style={style}>
              {span.text}
            </Text>
          );
        }
        return (
          <Text
            key={index}
            role="link"
            style={[...style, styles.link, { color: theme.colors.primary }]}
            onPress={() =>
              void openInExternalApplication(href).then((opened) => {
                // Failure arrives as a resolved `false`, and the user is told through the shared
                // snack message.
                if (!opened) snack.show(linkOpenFailedMessage);
              })
            }
          >
            {span.text}
          </Text>
        );
      })}
    </>
  );
}

/** An https image at the column's width, its height from its own proportions once known. */
function RichImage({ src, alt }: { src: string; alt: string }) {
  // The image fills the width, so its height depends on this ratio, and 16:9 holds a place until
  // loading ends. At 320 wide that is 180 high; an 800 × 400 picture then sets the ratio to 2 and
  // the height to 160.
  const [ratio, setRatio] = useState(16 / 9);
  const [failed, setFailed] = useState(false);
  // A failed image takes no space, not even its description. The return stands after both state
  // hooks, which must run on every render.
  if (failed) return null;
  return (
    <Image
      source={{ uri: src }}
      accessibilityLabel={alt === '' ? '套餐说明图片' : alt}
      resizeMode="contain"
      onLoad={(event) => {
        // The size may be absent from the event, hence the empty fallback. Only two positive
        // numbers replace the ratio, as a zero would make it zero, infinite or not a number.
        const { width, height } = event.nativeEvent.source ?? {};
        if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
          setRatio(width / height);
        }
      }}
      onError={() => setFailed(true)}
      style={[styles.image, { aspectRatio: ratio }]}
    />
  );
}

/**
 * The marker shares the paragraph's font size and line height, so a bullet lines up with the first
 * line of its item, and `flex: 1` on the item body makes long text wrap beside the marker.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  heading: { fontWeight: '700', marginTop: 4 },
  paragraph: { fontSize, lineHeight },
  list: { gap: 4 },
  item: { flexDirection: 'row', gap: 8 },
  marker: { fontSize, lineHeight, minWidth: 16 },
  itemBody: { flex: 1 },
  quote: { borderLeftWidth: 3, paddingLeft: 12 },
  codeBlock: {
    fontFamily: 'monospace',
    fontSize: 13,
    lineHeight: 20,
    padding: 10,
    borderRadius: 8,
  },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 6 },
  image: { width: '100%', borderRadius: 12 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  code: { fontFamily: 'monospace', fontSize: 13 },
  link: { textDecorationLine: 'underline' },
});

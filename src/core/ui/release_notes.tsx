import { type ReactNode } from 'react';
import { textClass } from '../theme/theme_styles';

const kBullet = /^\s*[-*\u2022]\s+/;

/**
 * Release-note text: one paragraph a non-empty line, 8 pixels apart; a line starting with "-", "*" or
 * "•" and a blank becomes a bullet row. The text is outside text and is drawn as text, never as markup.
 */
export function ReleaseNotes({ text }: { text: string }): ReactNode {
  const lines = text
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return (
    <div data-release-notes="" style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
      {lines.map((line, i) => {
        const bullet = kBullet.exec(line);
        const style = { lineHeight: 1.4, margin: 0 } as const;
        if (!bullet) {
          return (
            <p key={i} className={textClass('bodyMedium')} style={style}>
              {line}
            </p>
          );
        }
        return (
          <div key={i} data-bullet="" className={textClass('bodyMedium')} style={{ ...style, display: 'flex', alignItems: 'flex-start', alignSelf: 'stretch' }}>
            <span style={{ marginRight: 8 }}>•</span>
            <span style={{ flex: '1 1 auto' }}>{line.slice(bullet[0].length)}</span>
          </div>
        );
      })}
    </div>
  );
}

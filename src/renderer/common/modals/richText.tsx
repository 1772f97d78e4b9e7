/**
 * The small inline form of the legal texts: "*…*" an emphasised passage
 * (bold within emphasis), "!…!" a passage highlighted in bold red, "{name}"
 * the product or game name, "{home}" the site address as a browser link,
 * and "[text](address)" a link to a web page.
 */
import { Fragment, type ReactNode } from 'react';
import { BrowserLink } from '../components/BrowserLink';

export interface RichValues {
  name?: string;
  home?: string;
}

const TOKEN = /(\*[^*]+\*|![^!]+!|\{name\}|\{home\}|\[[^\]]+\]\([^)\s]+\))/g;

export function rich(text: string, values: RichValues = {}): ReactNode {
  const parts = text.split(TOKEN).filter((p) => p !== '');
  return parts.map((part, i) => {
    if (part === '{name}') return <Fragment key={i}>{values.name ?? ''}</Fragment>;
    if (part === '{home}')
      return (
        <BrowserLink key={i} className="site-link" href={values.home ?? ''}>
          {values.home ?? ''}
        </BrowserLink>
      );
    if (part.startsWith('*') && part.endsWith('*') && part.length > 2)
      return (
        <em key={i}>
          <b>{rich(part.slice(1, -1), values)}</b>
        </em>
      );
    if (part.startsWith('!') && part.endsWith('!') && part.length > 2)
      return (
        <span key={i} className="red b">
          {rich(part.slice(1, -1), values)}
        </span>
      );
    const link = /^\[([^\]]+)\]\(([^)\s]+)\)$/.exec(part);
    if (link)
      return (
        <BrowserLink key={i} className="publisher-link" href={link[2]}>
          {link[1]}
        </BrowserLink>
      );
    return <Fragment key={i}>{part}</Fragment>;
  });
}

/**
 * The three help pages of the network diagnosis: static step-by-step repair
 * advice with its pictures. Headings are set apart in red; a marker "Ø"
 * opens the paragraphs of each method.
 */
import type { ReactNode } from 'react';
import Languages from '../Languages';
import { BrowserLink } from '../components/BrowserLink';
import { readSites } from '../start/sites';

/** The five pictures shared by the pages, by number, with the file each shows. */
const PICTURE = (n: number) => `img/diagnose/step${n}.svg`;

/**
 * The number picks the file, so `n` 2 loads `img/diagnose/step2.svg`. The size comes from the
 * caller because pages show the same picture at different sizes: number 2 is 571 by 369 on the DNS
 * and HTTP pages but 500 by 300 on the gateway page. The empty `alt` makes screen readers pass
 * over it.
 */
function Picture({ n, width, height }: { n: number; width: number; height: number }) {
  return <img className="diagnose-picture" src={PICTURE(n)} width={width} height={height} alt="" />;
}

const Marker = () => <span className="diagnose-marker">Ø</span>;

/**
 * Called in each page's render and not once at load, so a page takes its texts from the table
 * `Languages()` returns at that moment. The cast hides missing keys from the type checker; as a
 * JSX child such a text simply renders nothing.
 */
function usePageTexts() {
  return Languages().DIAGNOSE_PAGE as Record<string, string>;
}

const Heading = ({ children }: { children: ReactNode }) => <h3 className="diagnose-heading">{children}</h3>;

/**
 * `dns3` to `dns7` are pieces of a single paragraph, split so that every other piece can be bold.
 * A translation has to keep the same cuts, or the emphasis falls on the wrong words.
 */
export function DnsError() {
  const t = usePageTexts();
  return (
    <div className="diagnose-page DnsError">
      <Heading>{t.dns1}</Heading>
      <p>{t.dns2}</p>
      <p>
        <Marker />
        <b>{t.dns3}</b>
        {t.dns4}
        <b>{t.dns5}</b>
        {t.dns6}
        <b>{t.dns7}</b>
      </p>
      <p>
        <Marker />
        <b>{t.dns8}</b>
        {t.dns9}
      </p>
      <p>{t.dns10}</p>
      <Picture n={1} width={522} height={364} />
      <p>{t.dns11}</p>
      <Picture n={2} width={571} height={369} />
      <p>{t.dns12}</p>
      <Picture n={3} width={364} height={426} />
      <Picture n={4} width={404} height={417} />
      <p>
        <b>{t.dns13}</b>
      </p>
      <p>{t.haveNiceDay}</p>
    </div>
  );
}

export function HttpError() {
  const t = usePageTexts();
  // The portal links come from the site settings and continue the sentence begun by `http2`. A
  // comma goes before each link but the first and a full stop after the last, so labels A and B
  // read `A，B。`. The address is the React key, so no two portals may share one.
  const portals = readSites().diagnosePortals;
  return (
    <div className="diagnose-page HttpError">
      <Heading>{t.http1}</Heading>
      <p>
        {t.http2}
        {portals.map((portal, i) => (
          <span key={portal.url}>
            {i ? '，' : ''}
            <BrowserLink tag href={portal.url} className="diagnose-portal">
              {portal.label}
            </BrowserLink>
          </span>
        ))}
        。
      </p>
      <p>{t.http3}</p>
      <p>{t.http4}</p>
      <p>{t.http5}</p>
      <Picture n={1} width={522} height={364} />
      <p>{t.http6}</p>
      <Picture n={2} width={571} height={369} />
      <p>{t.http7}</p>
      <Picture n={3} width={364} height={426} />
      <p>{t.http8}</p>
      <Picture n={5} width={400} height={412} />
      <p>
        <b>{t.http9}</b>
      </p>
      <p>{t.haveNiceDay}</p>
    </div>
  );
}

/**
 * `gateway4` to `gateway6` form a menu path in one string: A, B and C give `A> B> C`. Since this
 * is a template and not separate JSX children, a missing text would show up as the word
 * `undefined`.
 */
export function GatewayError() {
  const t = usePageTexts();
  return (
    <div className="diagnose-page GatewayError">
      <Heading>{t.gateway1}</Heading>
      <p>{t.gateway2}</p>
      <p>
        <Marker />
        <b>{t.gateway3}</b>
      </p>
      <p>{`${t.gateway4}> ${t.gateway5}> ${t.gateway6}`}</p>
      <p>{t.gateway7}</p>
      <p>
        <Marker />
        <b>{t.gateway8}</b>
      </p>
      <div className="diagnose-indent">
        <p>{t.gateway9}</p>
        <Picture n={2} width={500} height={300} />
        <p>{t.gateway10}</p>
        <Picture n={3} width={355} height={216} />
        <p>{t.gateway11}</p>
        <Picture n={5} width={400} height={412} />
        <p>{t.gateway12}</p>
      </div>
      <p>
        <mark className="diagnose-highlight">{t.gateway13}</mark>
      </p>
      <p>{t.haveNiceDay}</p>
    </div>
  );
}

/**
 * Looks up a page by the kind of failure. The values are components, not elements, so the caller
 * renders the one it picks; `as const` keeps the three keys as literal types.
 */
export const DIAGNOSE_PAGES = { dns: DnsError, http: HttpError, gateway: GatewayError } as const;

// How the built page's files are sent: the build names its chunks after their content and lists them
// in its manifest, so a browser may keep those for good; and it compresses them beforehand, so the
// host only chooses the form the browser accepts.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the build lists what it emitted. */
export const buildManifestPath = '.vite/manifest.json';

export type PrecompressedEncoding = 'br' | 'gzip';

/** The file suffix of each precompressed form, in the order the host prefers them. */
export const precompressedSuffixes: ReadonlyArray<readonly [PrecompressedEncoding, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The page's paths ("/assets/index-Ab12.js") that the build named after their content; none when
 * the manifest is missing or unreadable, so that nothing is kept for good by mistake.
 */
export async function readContentNamedAssets(appRoot: string): Promise<ReadonlySet<string>> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(appRoot, buildManifestPath), 'utf8'));
  } catch {
    return new Set();
  }
  const paths = new Set<string>();
  if (typeof manifest !== 'object' || manifest === null) return paths;
  for (const chunk of Object.values(manifest as Record<string, unknown>)) {
    if (typeof chunk !== 'object' || chunk === null) continue;
    const { file, css, assets } = chunk as { file?: unknown; css?: unknown; assets?: unknown };
    const listed = (value: unknown): readonly unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
    for (const name of [file, ...listed(css), ...listed(assets)]) {
      if (typeof name === 'string' && name !== '' && !name.includes('..')) paths.add(`/${name}`);
    }
  }
  return paths;
}

/**
 * The encodings an Accept-Encoding header allows, of those the host has precompressed: a coding
 * named with q=0 is refused, and "*" stands for every coding not named.
 */
export function acceptedEncodings(header: string | undefined): ReadonlySet<PrecompressedEncoding> {
  const accepted = new Set<PrecompressedEncoding>();
  if (header === undefined) return accepted;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  for (const [encoding] of precompressedSuffixes) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(encoding);
  }
  return accepted;
}

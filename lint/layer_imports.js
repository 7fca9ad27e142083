// @ts-check
// An ESLint rule that keeps imports running down the layers of src/, and keeps code that runs on the
// host away from the app's side of the connection. The layers and the named exceptions are options,
// given in eslint.config.js. Only relative imports are ours to check; packages have their own rules.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * @typedef {{ readonly name: string, readonly paths: readonly string[] }} Layer
 * @typedef {{ readonly from: readonly string[], readonly to: string, readonly why: string }} LayerException
 * @typedef {{
 *   readonly layers: readonly Layer[],
 *   readonly hostSide: readonly string[],
 *   readonly appSide: readonly string[],
 *   readonly exceptions: readonly LayerException[],
 * }} LayerOptions
 */

const moduleExtension = /\.(ts|tsx|js|mjs)$/;

/**
 * A path given in the options is a folder ("src/data/"), a module ("src/main.tsx", with or without
 * its extension) or a file-name ending ("*.host.ts").
 * @param {string} path repo-relative, with "/" separators
 * @param {string} pattern
 */
function pathMatches(path, pattern) {
  if (pattern.startsWith('*')) return path.endsWith(pattern.slice(1));
  if (pattern.endsWith('/')) return path.startsWith(pattern);
  return path.replace(moduleExtension, '') === pattern.replace(moduleExtension, '');
}

/**
 * @param {readonly Layer[]} layers
 * @param {string} path
 */
function layerIndex(layers, path) {
  return layers.findIndex((layer) => layer.paths.some((pattern) => pathMatches(path, pattern)));
}

/** @type {import('eslint').Rule.RuleModule} */
export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports go from a layer to itself or the layers below it, except where named.' },
    schema: [{ type: 'object' }],
    messages: {
      upward:
        '{{importer}} is in the layer "{{importerLayer}}" and may not import {{target}} of the layer "{{targetLayer}}" above it. If it must, name it in layerExceptions in eslint.config.js, with the reason.',
      appSide:
        '{{importer}} runs on the host and may not import {{target}}, the app side of the connection. If it must, name it in layerExceptions in eslint.config.js, with the reason.',
      noLayer: '{{importer}} is in no layer: give its folder a place in the layers in eslint.config.js.',
    },
  },

  create(context) {
    const options = /** @type {LayerOptions} */ (context.options[0]);
    const toRepoPath = (/** @type {string} */ absolute) => relative(context.cwd, absolute).split(sep).join('/');
    const importer = toRepoPath(context.filename);
    const importerLayer = layerIndex(options.layers, importer);
    const onHostSide = options.hostSide.some((pattern) => pathMatches(importer, pattern));
    if (importerLayer < 0 && !onHostSide) {
      if (!importer.startsWith('src/')) return {};
      return {
        Program(node) {
          context.report({ node, messageId: 'noLayer', data: { importer } });
        },
      };
    }

    const excepted = (/** @type {string} */ target) =>
      options.exceptions.some(
        (exception) =>
          pathMatches(target, exception.to) && exception.from.some((pattern) => pathMatches(importer, pattern)),
      );

    /** @param {import('estree').Node} node @param {unknown} specifier */
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !/^\.\.?\//.test(specifier)) return;
      const target = toRepoPath(resolve(dirname(context.filename), specifier));
      if (excepted(target)) return;
      if (onHostSide && options.appSide.some((pattern) => pathMatches(target, pattern))) {
        context.report({ node, messageId: 'appSide', data: { importer, target } });
        return;
      }
      const targetLayer = layerIndex(options.layers, target);
      if (importerLayer >= 0 && targetLayer > importerLayer) {
        context.report({
          node,
          messageId: 'upward',
          data: {
            importer,
            target,
            importerLayer: options.layers[importerLayer]?.name ?? '',
            targetLayer: options.layers[targetLayer]?.name ?? '',
          },
        });
      }
    };

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source.value : null),
    };
  },
};

// `ng build` of the workspace in the current folder, with the esbuild plugin of barrel-imports.mjs,
// which Angular's builder takes only from code (its `extensions`), not from angular.json. Options
// as `ng build` takes them (`--output-path dir`, `--stats-json`, `--source-map`,
// `--configuration name`); development builds and unit tests keep the plain builder.
import { Architect, createBuilder } from '@angular-devkit/architect';
import { WorkspaceNodeModulesArchitectHost } from '@angular-devkit/architect/node/index.js';
import { logging, schema, workspaces } from '@angular-devkit/core';
import { NodeJsSyncHost } from '@angular-devkit/core/node/index.js';
import { buildApplication } from '@angular/build';
import { barrelImports } from './barrel-imports.mjs';

const APPLICATION = '@angular/build:application';

/** `--name value`, `--name=value` and `--flag` as the builder's options, in camelCase. */
export function optionsOf(args) {
  const options = {};
  let configuration;
  for (let i = 0; i < args.length; i++) {
    const match = args[i].match(/^--([\w-]+)(?:=(.*))?$/);
    if (!match) throw new Error(`not an option: ${args[i]}`);
    const [, flag, inline] = match;
    let value = inline ?? (args[i + 1] !== undefined && !args[i + 1].startsWith('--') ? args[++i] : true);
    if (value === 'true' || value === 'false') value = value === 'true';
    if (flag === 'configuration' || flag === 'c') configuration = value;
    else options[flag.replace(/-(\w)/g, (_, c) => c.toUpperCase())] = value;
  }
  return { options, configuration };
}

class Host extends WorkspaceNodeModulesArchitectHost {
  async loadBuilder(info) {
    if (info.name !== APPLICATION) return super.loadBuilder(info);
    return createBuilder((options, context) => buildApplication(options, context, { codePlugins: [barrelImports()] }));
  }
}

export async function ngBuild(args, root = process.cwd()) {
  const { options, configuration } = optionsOf(args);
  const { workspace } = await workspaces.readWorkspace(root, workspaces.createWorkspaceHost(new NodeJsSyncHost()));
  const [project] = workspace.projects.keys();
  const registry = new schema.CoreSchemaRegistry();
  registry.addPostTransform(schema.transforms.addUndefinedDefaults);
  const architect = new Architect(new Host(workspace, root), registry);
  const logger = new logging.Logger('ng-build');
  let warnings = 0;
  logger.subscribe((entry) => {
    if (entry.level === 'warn') warnings++;
    (/error|fatal/.test(entry.level) ? process.stderr : process.stdout).write(entry.message + '\n');
  });
  const run = await architect.scheduleTarget({ project, target: 'build', configuration }, options, { logger });
  try {
    const { success } = await run.result;
    // The tests' build: a warning (a budget exceeded, say) is a fault to mend, not noise to scroll past.
    if (success && warnings > 0 && process.env.HEARTH_BUILD_WARNINGS === 'fail') {
      console.error(
        `The build gave ${warnings} warning${warnings > 1 ? 's' : ''}: mend ${warnings > 1 ? 'them' : 'it'} (HEARTH_BUILD_WARNINGS=fail).`,
      );
      return false;
    }
    return success;
  } finally {
    await run.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ngBuild(process.argv.slice(2)).then(
    (success) => (process.exitCode = success ? 0 : 1),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

// The environment handed to outside programs (commands, dialog tools): the core's own, less
// anything whose name looks like a credential.

const SECRET_NAME = /(API_?KEY|TOKEN|SECRET|PASSWORD|PASSWD|BEARER|CREDENTIAL)/i;

export function scrubbedEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const scrubbed: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !SECRET_NAME.test(name)) scrubbed[name] = value;
  }
  return scrubbed;
}

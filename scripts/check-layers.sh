#!/usr/bin/env bash
# Shows that the layers are held by the tools: in a throwaway copy of the tree, each forbidden import is
# added as a new file and must fail the check named beside it, with the reason named beside it.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
copy="$(mktemp -d /tmp/yingji-layers-XXXXXX)"
trap 'rm -rf "$copy"' EXIT

# The tree as it stands (committed or not, without what git ignores), over the installed packages; the
# copy's compiler keeps its build state in a node_modules of its own.
(cd "$repo" && git ls-files -z --cached --others --exclude-standard | xargs -0 cp --parents -t "$copy" 2>/dev/null || true)
mkdir "$copy/node_modules"
for entry in "$repo"/node_modules/* "$repo/node_modules/.bin"; do
  [ -e "$entry" ] && ln -sfn "$entry" "$copy/node_modules/$(basename "$entry")"
done
cd "$copy"

lint() { npx eslint --max-warnings 0 "$1"; }
typecheck() { npx tsc -b; }

echo "the unchanged copy passes both"
npx tsc -b
npx eslint --max-warnings 0 src/routes src/common

failures=0
# forbidden <what> <file> <content> <check>=<what its output must say>...
forbidden() {
  local what="$1" file="$2" content="$3" expectation check expected output
  shift 3
  printf '%s\n' "$content" >"$file"
  for expectation in "$@"; do
    check="${expectation%%=*}" expected="${expectation#*=}"
    if output="$($check "$file" 2>&1)"; then
      echo "NOT CAUGHT by $check: $what" >&2
      failures=$((failures + 1))
    elif ! grep -qF -- "$expected" <<<"$output"; then
      echo "CAUGHT FOR ANOTHER REASON by $check: $what; it said:" >&2
      echo "$output" >&2
      failures=$((failures + 1))
    else
      echo "caught by $check: $what"
    fi
  done
  rm "$file"
}

forbidden 'a screen imports the browser host' src/routes/Probe.tsx \
  "import { HostState } from '../../host/hostState';
export const probe = HostState;" typecheck=TS6307 lint=no-restricted-imports
forbidden 'the server imports module code' server/src/probe.ts \
  "import { Channel } from '../../src/platform/protocol.js';
export const probe = Channel;" typecheck=TS6307
forbidden 'the account client imports a screen' src/common/probe.ts \
  "import { LoginByPwdRoute } from '../routes/LoginByPwd';
export const probe = LoginByPwdRoute;" lint=no-restricted-imports
forbidden 'a screen opens the host channel' src/routes/Probe.tsx \
  "import { MethodChannel } from '../platform/channel';
export const probe = new MethodChannel('hx_route_app');" "lint='MethodChannel' import"
forbidden "the account client imports the toolkit's toast" src/common/probe.ts \
  "import { showToast } from '../toolkit/Toast';
export const probe = showToast;" lint=no-restricted-imports
forbidden 'the account client imports the toast service' src/common/probe.ts \
  "import { toast } from '../utils/toast';
export const probe = toast;" lint=no-restricted-imports

if [ "$failures" -gt 0 ]; then
  echo "$failures forbidden import(s) not caught as expected" >&2
  exit 1
fi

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
npx eslint --max-warnings 0 src host server/src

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

screens='lint=src/routes/ may not import'
forbidden 'a screen imports the browser host' src/routes/Probe.tsx \
  "import { HostState } from '../../host/hostState';
export const probe = HostState;" typecheck=TS6307 "$screens host/hostState"
forbidden 'the server imports module code' server/src/probe.ts \
  "import { Channel } from '../../src/platform/protocol.js';
export const probe = Channel;" typecheck=TS6307
forbidden 'the account client imports a screen' src/common/probe.ts \
  "import { LoginByPwdRoute } from '../routes/LoginByPwd';
export const probe = LoginByPwdRoute;" 'lint=src/common/ may not import src/routes/LoginByPwd'
forbidden 'a screen opens the host channel' src/routes/Probe.tsx \
  "import { MethodChannel } from '../platform/channel';
export const probe = new MethodChannel('hx_route_app');" "$screens src/platform/channel" \
  'lint=MethodChannel is imported only by src/route_app/'
forbidden "the account client imports the toolkit's toast" src/common/probe.ts \
  "import { showToast } from '../toolkit/Toast';
export const probe = showToast;" 'lint=src/common/ may not import src/toolkit/Toast'
forbidden 'the account client imports the toast service' src/common/probe.ts \
  "import { toast } from '../utils/toast';
export const probe = toast;" 'lint=src/common/ may not import src/utils/toast'
forbidden 'a screen imports the toast service' src/routes/Probe.tsx \
  "import { toast } from '../utils/toast';
export const probe = toast;" "$screens src/utils/toast"
forbidden 'a screen imports localStore' src/routes/Probe.tsx \
  "import { localStore } from '../utils/localStore';
export const probe = localStore;" "$screens src/utils/localStore"
forbidden 'a screen imports native' src/routes/Probe.tsx \
  "import { native } from '../route_app/native';
export const probe = native;" "$screens src/route_app/native"
forbidden 'a screen reads the documents storage' src/routes/Probe.tsx \
  "import { readDocument } from '../platform/storage';
export const probe = readDocument;" "$screens src/platform/storage"
forbidden 'a screen takes the production edges' src/routes/Probe.tsx \
  "import { productionDeps } from '../main';
export const probe = productionDeps;" "$screens src/main"
forbidden 'the toolkit imports the route app' src/toolkit/probe.ts \
  "import { RouteAppController } from '../route_app';
export const probe = RouteAppController;" 'lint=src/toolkit/ may not import src/route_app'
forbidden 'the account client reads storage' src/common/probe.ts \
  "import { readDocument } from '../platform/storage';
export const probe = readDocument;" 'lint=src/common/ may not import src/platform/storage'
forbidden "the browser host imports the module's MethodChannel" host/probe.ts \
  "import { MethodChannel } from '../src/platform/channel';
export const probe = MethodChannel;" 'lint=host/ may not import src/platform/channel' \
  'lint=MethodChannel is imported only by src/route_app/'
mkdir src/probe
forbidden 'a file in a new folder imports a screen' src/probe/probe.ts \
  "import { LoginByPwdRoute } from '../routes/LoginByPwd';
export const probe = LoginByPwdRoute;" 'lint=src/probe/probe.ts is in no layer'
forbidden 'a server service imports a route' server/src/sms/probe.ts \
  "import { authRoutes } from '../routes/auth.js';
export const probe = authRoutes;" 'lint=server/src/sms/ may not import server/src/routes/auth'
forbidden 'a screen reads a setting itself' src/routes/Probe.tsx \
  "export const probe = import.meta.env.VITE_ACCOUNT_BASE_URL;" 'lint=Settings are read in src/config.ts alone'

if [ "$failures" -gt 0 ]; then
  echo "$failures forbidden import(s) not caught as expected" >&2
  exit 1
fi

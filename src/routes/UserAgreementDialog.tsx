/*
 * Shows the personal-information notice as a modal dialog and reports whether it was accepted. The
 * caller awaits `showUserAgreementDialog`; the button pops the dialog with true, and that value
 * settles the promise. The two links open policy pages and leave the dialog where it is.
 */
import { showDialog, useBuildContext, type BuildContext } from '../toolkit/navigator';
import { palette } from '../theme/style';
import { TextLink } from '../toolkit/widgets';
import { PRIVACY_POLICY_PATH, USER_AGREEMENT_PATH, openPolicyPage, type PolicyPageDeps } from './signInParts';
import './UserAgreementDialog.css';

/** Closes the dialog that `context` belongs to, handing back the acceptance. */
function accept(context: BuildContext): void {
  // The popped value becomes the result of the caller's promise. A pop without a value, as by the
  // navigation stack, delivers undefined, so callers must treat that as not accepted.
  context.navigator.pop(true);
}

function sureButton(context: BuildContext) {
  return (
    <button type="button" class="agreement-sure" onClick={() => accept(context)}>
      同意
    </button>
  );
}

/** The personal-information protection notice; hands back true when accepted, never false. */
export function UserAgreementDialogRoute({ deps }: { deps: PolicyPageDeps }) {
  // Taken inside the dialog, so that `accept` pops the notice and not the page that opened it.
  const context = useBuildContext();
  return (
    <div class="agreement">
      <h2 class="agreement-title">个人信息保护指引</h2>
      <div class="agreement-content">
        <div class="agreement-body" tabIndex={0}>
          <p>
            1、在使用过程中，我们会识别手机本地相册中的照片、图片、视频及其相关信息，用于提供存储、分类、编辑服务。
          </p>
          <p>2、我们可能会申请位置权限，用于帮助你更好地进行照片分类和整理。</p>
          <p>
            3、你可以查看完整版
            <TextLink color={palette.brand} onPress={() => openPolicyPage(deps, USER_AGREEMENT_PATH)}>
              《用户协议》
            </TextLink>
            和
            <TextLink color={palette.brand} onPress={() => openPolicyPage(deps, PRIVACY_POLICY_PATH)}>
              《隐私政策》
            </TextLink>
            以便了解我们收集、使用、共享、存储信息的情况，以及对信息的保护措施。
          </p>
          <p class="agreement-closing">如果你同意请点击下面的按钮以接受我们的服务。</p>
        </div>
      </div>
      <div class="agreement-buttons">{sureButton(context)}</div>
    </div>
  );
}

/** Shows the notice modally (a tap beside it does nothing) and delivers true once accepted. */
export function showUserAgreementDialog(
  context: BuildContext,
  deps: PolicyPageDeps,
): Promise<boolean | undefined> {
  return showDialog<boolean>(context, () => <UserAgreementDialogRoute deps={deps} />);
}

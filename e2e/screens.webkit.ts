/*
 * Takes WebKit through the module's pages and dialogs and saves a named picture of the screen at
 * each stop. A test opens its own driver, starts the browser host in the state it needs and then
 * jumps from page to page by route, usually waiting for a telling text or element before the
 * picture. The two account tests first register a number through the request fixture and hand its
 * saved login to the host, so they begin signed in. The pages of one test pile up in one session,
 * so a dialog left open would cover the stops that follow.
 */
import { By } from 'selenium-webdriver';
import { ANDROID_PHONE, freshMobile, registerNewNumber, sendSmsCode, signInElsewhere } from './journey';
import {
  button,
  field,
  hostWindow,
  openBrowserHost,
  openModulePage,
  screenshot,
  test,
  text,
  topPage,
  visible,
} from './miniBrowser';

// Every page and dialog of the phone's screen (375 × 812) in WebKit, in the browser host, named as
// Chromium's in e2e/screens.e2e.ts so that the two sets lie side by side in test-results/.

test('sign-in pages and dialogs', async ({ openMiniBrowser }) => {
  const driver = await openMiniBrowser(hostWindow);
  await openBrowserHost(driver, { firstStart: true });
  // The search starts at the driver, not at a page, and an XPath beginning with // covers the
  // whole document.
  await visible(driver, driver, '//*[@role="dialog"][.//*[contains(text(), "个人信息保护指引")]]');
  await screenshot(driver, 'notice');
  // The notice lies over the home page, so it has to be accepted before the quick-login picture
  // can show that page bare.
  await (await button(driver, driver, '同意')).click();
  await text(driver, await topPage(driver), '快捷登录');
  await screenshot(driver, 'quick-login');
  // The lookup is made straight on the driver; the wait for 快捷登录 above makes sure the home page is
  // there to be clicked.
  await driver.findElement(By.css('.sign-in-country-code')).click();
  await text(driver, driver, '选择国家和地区');
  await screenshot(driver, 'country-picker');
  await (await button(driver, driver, '关闭')).click();

  await openModulePage(driver, '/loginbypwd', null);
  await topPage(driver, '/loginbypwd');
  await screenshot(driver, 'password-login');
  // The parameters stand in for what the user would have typed on the page before, so this page
  // can be opened without walking there.
  await openModulePage(driver, '/mobile', { countryCode: '+86', mobile: '13800138000', type: 2 });
  await topPage(driver, '/mobile');
  await screenshot(driver, 'find-password');
  // Kept in a constant because the set-password page below takes the same values; captcha: true
  // makes the picture dialog come up with the page.
  const params = { countryCode: '+86', mobile: '13800138000', type: 1, captcha: true };
  await openModulePage(driver, '/smscode', params);
  await visible(driver, driver, '//*[@role="dialog"]//img');
  await screenshot(driver, 'captcha-dialog');
  // Cancelling uncovers the code page under the dialog, which is the next picture.
  await (await button(driver, driver, '取消')).click();
  await topPage(driver, '/smscode');
  await screenshot(driver, 'smscode');
  // The later type: 2 wins over the type: 1 spread from params, while the number and country code
  // carry over. The code 1234 is only handed to the page; nothing is submitted here, so it need
  // not match one that was sent.
  await openModulePage(driver, '/password', { ...params, smscode: '1234', type: 2 });
  await topPage(driver, '/password');
  await screenshot(driver, 'set-password');
});

test('account centre pages', async ({ openMiniBrowser, request }) => {
  const driver = await openMiniBrowser(hostWindow);
  // Registration comes before the host is opened because the host is started with the saved login
  // it yields.
  const { mobile, savedLogin } = await registerNewNumber(request);
  await openBrowserHost(driver, { savedLogin });
  await openModulePage(driver, '/user', null);
  // This handle is kept for the whole visit: both editors below are opened from the same page, and
  // it is used again once the first has closed.
  const info = await topPage(driver);
  // Waiting for the number itself means the picture is taken with the account's data on the page,
  // not just its frame.
  await text(driver, info, mobile);
  await screenshot(driver, 'personal-information');
  await (await visible(driver, info, './/button[contains(normalize-space(), "昵称")]')).click();
  await screenshot(driver, 'edit-nickname');
  // The editor is now on top, so the top page is looked up afresh. Cancelling leaves the nickname
  // as it was and uncovers the list for the next click.
  await (await button(driver, await topPage(driver), '取消')).click();
  await (await visible(driver, info, './/button[contains(normalize-space(), "性别")]')).click();
  await screenshot(driver, 'edit-gender');
  await (await button(driver, await topPage(driver), '取消')).click();

  await openModulePage(driver, '/deleteaccount', null);
  const deletion = await topPage(driver, '/deleteaccount');
  // The first three and last four digits stay: 13800138000 is shown as 138****8000.
  await text(driver, deletion, `${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
  await screenshot(driver, 'delete-account');
  // Any four digits will do, since the test backs out at the confirmation.
  await (await visible(driver, deletion, './/input[@placeholder="请输入验证码"]')).sendKeys('1234');
  await (await button(driver, deletion, '注销账号')).click();
  await visible(driver, driver, '//*[@role="dialog"][.//*[normalize-space(text())="确定注销账号？"]]');
  await screenshot(driver, 'delete-account-dialog');
  // The way out has to be 取消: confirming would delete the account whose login the rest of this
  // test relies on.
  await (await button(driver, await topPage(driver), '取消')).click();

  await openModulePage(driver, '/userfeedback', null);
  // XPath counts from 1, so li[1] is the first question, and the leading dot keeps the search
  // inside the top page.
  const firstQuestion = await visible(driver, await topPage(driver), './/li[1]//button');
  await screenshot(driver, 'common-questions');
  // The list asks the host for the answer page, and the host opens it.
  await firstQuestion.click();
  await topPage(driver, '/questiondetail');
  await screenshot(driver, 'question-answer');
});

test('account and security pages', async ({ openMiniBrowser, request }) => {
  const driver = await openMiniBrowser(hostWindow);
  const { mobile, savedLogin } = await registerNewNumber(request);
  // A second sign-in of the same number puts another device in the account, which the device list
  // needs in order to offer something to end.
  await signInElsewhere(request, mobile, ANDROID_PHONE);
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  await openBrowserHost(driver, { savedLogin });
  await openModulePage(driver, '/accountsecurity', null);
  const security = await topPage(driver, '/accountsecurity');
  await text(driver, security, masked);
  await text(driver, security, '设置');
  await screenshot(driver, 'account-security');

  await openModulePage(driver, '/devices', null);
  const devices = await topPage(driver, '/devices');
  await text(driver, devices, 'Android 15');
  await screenshot(driver, 'devices');
  await (await button(driver, devices, '退出Android 15')).click();
  await visible(driver, driver, '//*[@role="dialog"][.//*[normalize-space(text())="确定退出该设备？"]]');
  await screenshot(driver, 'devices-end-dialog');
  // Cancelled so that the Android device stays in the list for the dialog about the other devices
  // below.
  await (await button(driver, await topPage(driver), '取消')).click();
  await (await button(driver, devices, '退出其他所有设备')).click();
  await visible(driver, driver, '//*[@role="dialog"][.//*[normalize-space(text())="退出其他所有设备？"]]');
  await screenshot(driver, 'devices-end-others-dialog');
  await (await button(driver, await topPage(driver), '取消')).click();

  await openModulePage(driver, '/changepwd', null);
  await text(driver, await topPage(driver, '/changepwd'), '设置登录密码');
  await screenshot(driver, 'change-password');
  // Once a password is set, the page asks for the old one.
  const setting = await topPage(driver, '/changepwd');
  // The form sets the password for real, so it needs a code truly issued to this number, unlike
  // the made-up ones in the tests above.
  await (await field(driver, setting, '请输入验证码')).sendKeys(await sendSmsCode(request, mobile, true));
  await (await field(driver, setting, '请设置新密码')).sendKeys('first-secret');
  await (await button(driver, setting, '确定')).click();
  // The form closes itself on success and uncovers the device list opened before it. Waiting for
  // that page shows the password was taken before the form is opened again.
  await topPage(driver, '/devices');
  await openModulePage(driver, '/changepwd', null);
  const changing = await topPage(driver, '/changepwd');
  await text(driver, changing, '修改登录密码');
  await (await field(driver, changing, '请输入原密码')).sendKeys('first-secret');
  // This form is only filled in for the picture and never submitted, so the password stays
  // first-secret.
  await (await field(driver, changing, '请设置新密码')).sendKeys('first');
  await screenshot(driver, 'change-password-old');

  await openModulePage(driver, '/changemobile', null);
  // One page holds the whole change of number and swaps its contents from step to step, so this
  // handle serves to the end.
  const move = await topPage(driver, '/changemobile');
  await text(driver, move, `验证码将发送至 +86 ${masked}`);
  await screenshot(driver, 'change-mobile');
  await (await field(driver, move, '请输入验证码')).sendKeys(await sendSmsCode(request, mobile, true));
  await (await button(driver, move, '下一步')).click();
  await text(driver, move, '绑定新手机号');
  const newMobile = freshMobile();
  await (await field(driver, move, '请输入手机号码')).sendKeys(newMobile);
  // The code of the first step went to the old number; this one goes to the new number, so both
  // are proved before the change.
  await (await field(driver, move, '请输入验证码')).sendKeys(await sendSmsCode(request, newMobile));
  await screenshot(driver, 'change-mobile-new-number');
  await (await button(driver, move, '确定更换')).click();
  // Unlike the other forms here, this one ends on its own closing message rather than by leaving
  // the page.
  await text(driver, move, '手机号已更换');
  await screenshot(driver, 'change-mobile-done');
});

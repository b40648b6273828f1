/*
 * Types into the phone number field and scrolls the country picker through Selenium, logging what
 * the page makes of it. Nothing is asserted: the run fails only when a step throws, and the
 * printed values are for a person to read. The typing steps build on each other, because text and
 * caret stay in the field between them.
 */
import { Key } from 'selenium-webdriver';
import { field, openBrowserHost, test, topPage, button, visible } from './miniBrowser';
test('probe', async ({ openMiniBrowser }) => {
  const driver = await openMiniBrowser({ width: 1280, height: 1000 });
  await openBrowserHost(driver);
  const home = await topPage(driver, '/');
  const mobile = await field(driver, home, '请输入手机号码');
  await mobile.sendKeys('1a3b9x');
  console.log('filtered', await mobile.getAttribute('value'));
  await mobile.sendKeys('123456789012345');
  console.log('max', await mobile.getAttribute('value'));
  // Home and two right arrows put the caret after the second character, so these keys land in the
  // middle of the text.
  await mobile.sendKeys(Key.HOME, Key.ARROW_RIGHT, Key.ARROW_RIGHT, 'z7');
  console.log(
    'middle',
    await mobile.getAttribute('value'),
    await driver.executeScript('const i = document.activeElement; return [i.selectionStart, i.selectionEnd]'),
  );
  // Key.NULL releases the held Shift.
  await mobile.sendKeys(Key.END, Key.SHIFT, Key.HOME, Key.NULL);
  console.log(
    'select',
    await driver.executeScript('const i = document.activeElement; return [i.selectionStart, i.selectionEnd]'),
  );
  await mobile.sendKeys(Key.CONTROL, 'a', Key.NULL);
  console.log(
    'ctrl-a',
    await driver.executeScript('const i = document.activeElement; return [i.selectionStart, i.selectionEnd]'),
  );
  await driver.executeScript('const i = document.activeElement; i.select();');
  console.log(
    'select()',
    await driver.executeScript('const i = document.activeElement; return [i.selectionStart, i.selectionEnd]'),
  );
  // country picker scroll
  await (await visible(driver, home, './/button[contains(@class, "sign-in-country-code")]')).click();
  await new Promise((r) => setTimeout(r, 500));
  // Takes the first element whose content is over 100 pixels taller than its box and which can
  // scroll, then counts its items before and 300 ms after the jump.
  console.log(
    'picker',
    await driver.executeScript(`
    const s = [...document.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 100 && getComputedStyle(e).overflowY !== 'visible' && getComputedStyle(e).overflowY !== 'hidden');
    const before = s.querySelectorAll('li, [role=listitem], button').length;
    s.scrollTop = 3000; return new Promise((r) => setTimeout(() => r([s.className, before, s.querySelectorAll('li, [role=listitem], button').length, s.innerText.slice(0, 60)]), 300));`),
  );
  await (await button(driver, driver, '关闭')).click();
});

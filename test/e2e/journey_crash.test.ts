// Journey: an uncaught error in the running app process (raised through the test hook)
// writes a crash report; the next start asks about it before anything else, "复制报告"
// puts the report on the clipboard, and the first-run prompt follows.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CRASH_REPORT_ISSUE_URL } from '../../src/android/app/app_links.js';
import { TEST_CRASH_MESSAGE } from '../../src/runtime/test_hooks.js';
import { controllerSecret, journey, openApp } from './support.js';

const j = journey('journey-crash', { env: { ORVANE_TEST_HOOKS: '1' }, open: false, secrets: async (root) => [await controllerSecret(root)] });
const { frames } = j;

const crashes = () => join(j.root, 'support', 'crashes');
const reports = async () => (await readdir(crashes()).catch(() => [] as string[])).filter((name) => name.startsWith('crash_'));

describe('a crash while the app runs', () => {
  it('is written as a report; the next start asks, "复制报告" copies it, the first-run prompt follows', async () => {
    const first = await openApp(j.browser, j.run.url, frames);
    await expect.poll(() => first.page.getByRole('dialog', { name: '添加订阅' }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await reports()).toEqual([]);

    j.run.app.kill('SIGUSR2');
    await expect.poll(reports, { timeout: 10_000 }).toHaveLength(1);
    const [name] = await reports();
    expect(await readFile(join(crashes(), name!), 'utf8')).toContain(TEST_CRASH_MESSAGE);
    // The process is not ended by the error: its screen still answers.
    expect(j.run.app.exitCode).toBeNull();
    await first.context.close();

    const url = await j.run.restartApp();
    const second = await openApp(j.browser, url, frames);
    const dialog = second.page.getByRole('dialog', { name: '上次崩溃了' });
    await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await dialog.innerText()).toContain('检测到 1 份崩溃报告。');
    await dialog.getByRole('button', { name: '复制报告' }).click();
    await expect.poll(() => second.page.getByText('报告已复制且仍保留在本机；确认提交成功后可返回删除').isVisible()).toBe(true);
    const clipboard = await second.page.evaluate<string>('navigator.clipboard.readText()');
    expect(clipboard.startsWith(`提交入口: ${CRASH_REPORT_ISSUE_URL}\n\nfile: ${name}`)).toBe(true);
    expect(clipboard).toContain(TEST_CRASH_MESSAGE);
    expect(await reports()).toEqual([name]);

    await expect.poll(() => second.page.getByRole('dialog', { name: '上次崩溃了' }).count()).toBe(0);
    await expect.poll(() => second.page.getByRole('dialog', { name: '添加订阅' }).isVisible(), { timeout: 20_000 }).toBe(true);
  });
});

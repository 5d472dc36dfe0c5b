import type { Page } from '@playwright/test';

import { expect, localTime, signIn, test } from '../support/fixtures';
import { answerAlert, orderCard, roomTile } from './orders-helpers';

const ID_CARD = '11010519491231002X';
const PASSPORT = 'E12345678';

const tile = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const guestRow = (page: Page, n: number) => page.getByRole('listitem', { name: `住客${n}` });

test.describe('the guest register', () => {
  test('two guests registered and masked, one number revealed with the password, reported, closed at check-out', async ({
    page,
    landlord,
  }) => {
    await landlord.seed({
      parks: [{ name: '东湖小区', address: '湖滨路1号', rooms: [{ name: '101' }] }],
      stays: [
        {
          park: '东湖小区',
          room: '101',
          cnName: '王芳',
          phone: '13800000001',
          // Arrived at midnight: in residence whatever the hour the test runs.
          startTime: localTime(0, 0),
          endTime: localTime(1, 12),
        },
      ],
    });
    await signIn(page, landlord);
    await page.getByRole('button', { name: '今日', exact: true }).click();
    await expect(tile(page, '未登记 1')).toBeVisible();

    await page.goto('/');
    await roomTile(page, '101').click();
    const line = page.getByRole('button', { name: '住客登记' });
    await expect(line).toContainText('未登记');
    await line.click();
    await expect(page.getByRole('heading', { name: '住客登记' })).toBeVisible();
    const registerAddress = page.url();

    await guestRow(page, 1).getByLabel('住客1姓名').fill('张三');
    await guestRow(page, 1).getByLabel('住客1电话').fill('13900000001');
    await guestRow(page, 1).getByLabel('住客1证件号码').fill('110105194912310021');
    await page.getByRole('button', { name: '添加住客' }).click();
    await guestRow(page, 2).getByLabel('住客2姓名').fill('Anna');
    await guestRow(page, 2).getByLabel('住客2电话').fill('13900000002');
    await guestRow(page, 2).getByRole('radio', { name: '护照' }).click();
    await guestRow(page, 2).getByLabel('住客2证件号码').fill(PASSPORT);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('身份证号码不正确')).toBeVisible();

    await guestRow(page, 1).getByLabel('住客1证件号码').fill(ID_CARD);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(page.getByText('状态：已登记 2人，未上报')).toBeVisible();
    // Stored, and shown only masked, also after a reload.
    await page.reload();
    await expect(guestRow(page, 1)).toContainText('1101**********002X');
    await expect(guestRow(page, 2)).toContainText(/证件号码E\w*\*+\w*8/);
    await expect(page.getByText(ID_CARD)).toHaveCount(0);
    await expect(page.getByText(PASSPORT)).toHaveCount(0);

    await page.getByRole('button', { name: '查看 张三' }).click();
    const prompt = page.getByRole('dialog', { name: '查看证件号码' });
    await prompt.getByLabel('请输入登录密码').fill('not-the-password');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(guestRow(page, 1)).toContainText('1101**********002X');
    await prompt.getByLabel('请输入登录密码').fill(landlord.password);
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(guestRow(page, 1)).toContainText(ID_CARD);
    await expect(guestRow(page, 2)).not.toContainText(PASSPORT);

    await page.getByRole('button', { name: '标记已上报' }).click();
    const report = page.getByRole('dialog', { name: '标记已上报' });
    await report.getByRole('button', { name: '派出所' }).click();
    await report.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(page.getByText(/^状态：已上报 \d{1,2}月\d{1,2}日 \d{2}:\d{2}$/)).toBeVisible();
    await expect(page.getByText('上报渠道：派出所')).toBeVisible();

    // The reloaded address came back above the orders: the order shows the report, and
    // its check-out closes the register.
    await page.getByRole('link', { name: '返回' }).click();
    await orderCard(page, '王芳').click();
    await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
    await expect(line).toContainText(/已上报 \d{1,2}月\d{1,2}日/);
    await page.getByRole('button', { name: '退房' }).click();
    // The question to close follows the check-out's own at once: the dialog is not gone between.
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('您确认要将这间房间办理退房吗？');
    await alert.getByRole('button', { name: '是' }).click();
    await answerAlert(page, '是否核销住客登记？', '是');
    await expect(page.getByText('操作成功')).toBeVisible();

    await page.goto(registerAddress);
    await expect(page.getByText('状态：已核销')).toBeVisible();
    await expect(page.getByText('姓名：张三')).toBeVisible();
    for (const name of ['保存', '添加住客', '标记已上报', '核销']) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    }
  });
});

import { expect, Paths, signIn, test } from '../support/fixtures';

test('add a cleaner, edit them, assign two rooms, remove one, delete the cleaner', async ({
  page,
  landlord,
}) => {
  await landlord.seed({
    parks: [
      {
        name: '翠湖园',
        address: '湖滨路8号',
        rooms: [{ name: '101' }, { name: '102' }, { name: '103' }],
      },
      { name: '松林苑', address: '山前街2号', rooms: [{ name: 'A1' }] },
    ],
  });
  await signIn(page, landlord);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /保洁管理/ }).click();
  await expect(page.getByRole('heading', { name: '保洁名单' })).toBeVisible();

  // Add
  await page.getByRole('button', { name: '添加保洁' }).click();
  await expect(page.getByRole('heading', { name: '添加保洁人员' })).toBeVisible();
  await page.getByLabel('保洁人姓名').fill('王阿姨');
  await page.getByLabel('保洁人手机号').fill('138000000019');
  await expect(page.getByLabel('保洁人手机号')).toHaveValue('13800000001');
  await page.getByLabel('设置保洁账号').fill(`${landlord.account}-wang`);
  await page.getByLabel('设置账号密码').fill('12345');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('必须是6位数字密码')).toBeVisible();
  await page.getByLabel('设置账号密码').fill('123456');
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('heading', { name: '保洁名单' })).toBeVisible();
  await expect(page.getByText('王阿姨 13800000001')).toBeVisible();
  await expect(page.getByText('0间')).toBeVisible();

  // Edit without a password: the account is fixed.
  await page.getByRole('button', { name: '修改信息' }).click();
  await expect(page.getByRole('heading', { name: '修改保洁人员' })).toBeVisible();
  await expect(page.getByLabel('设置保洁账号')).toHaveValue(`${landlord.account}-wang`);
  await expect(page.getByLabel('设置保洁账号')).not.toBeEditable();
  await page.getByLabel('保洁人姓名').fill('王秀英');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('王秀英 13800000001')).toBeVisible();

  // Assign two rooms of the first park.
  await page.getByRole('button', { name: '分配管理' }).click();
  await expect(page.getByRole('heading', { name: '房屋管理' })).toBeVisible();
  await page.getByRole('button', { name: '添加保洁分配' }).click();
  await expect(page.getByRole('heading', { name: '添加保洁分配' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: '101' })).toBeVisible();
  await page.getByRole('checkbox', { name: '101' }).click();
  await page.getByRole('checkbox', { name: '103' }).click();
  await expect(page.getByRole('checkbox', { name: '101' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: '102' })).not.toBeChecked();
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page.getByRole('heading', { name: '房屋管理' })).toBeVisible();
  await expect(page.getByText(' 湖滨路8号-翠湖园')).toBeVisible();
  // Each row carries its own delete button, named after the room.
  await expect(page.getByRole('button', { name: /^删除 / })).toHaveText(['删除', '删除']);
  await expect(page.getByRole('button', { name: '删除 101' })).toBeVisible();
  await expect(page.getByRole('button', { name: '删除 103' })).toBeVisible();
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page.getByText('2间')).toBeVisible();

  // Remove one: the roster's count follows.
  await page.getByRole('button', { name: '分配管理' }).click();
  await page.getByRole('button', { name: '删除 101' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
  await expect(page.getByRole('button', { name: '删除 101' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '删除 103' })).toBeVisible();
  await page.getByRole('link', { name: '返回' }).click();
  await expect(page.getByText('1间')).toBeVisible();

  // Delete the cleaner.
  await page.getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
  await expect(page.getByText('王秀英 13800000001')).toHaveCount(0);

  // One session per landlord: the UI's sign-in ended the helper client's.
  await landlord.api.signIn(landlord.account, landlord.password);
  expect(await landlord.api.ok(Paths.cleanerAll, {})).toEqual([]);
});

import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PhoneCode from './phoneCode.vue'

/** What each row holds: its field's placeholder, then "获取验证码" where the button stands. */
const rows = (form: ReturnType<typeof mount>) =>
  form.findAll('.form-row').map((r) => [r.find('input').attributes('placeholder'), r.find('.get-code').exists() ? r.find('.get-code').text() : ''])

describe('phoneCode', () => {
  it.each([
    [{}, [['请输入手机号', '获取验证码'], ['请输入验证码', '']]],
    [{ buttonRow: 'code' as const }, [['请输入手机号', ''], ['请输入验证码', '获取验证码']]],
    [
      { phonePlaceholder: '请输入新手机号码', codePlaceholder: '请输入手机验证码' },
      [['请输入新手机号码', '获取验证码'], ['请输入手机验证码', '']],
    ],
  ])('with %j shows rows %j', (props, expected) => {
    expect(rows(mount(PhoneCode, { props }))).toEqual(expected)
  })

  it('gives the code button the colours it is given', () => {
    const form = mount(PhoneCode, { props: { color: '#313131', backgroundColor: '#f9d602', borderColor: '#f9d602' } })
    expect(form.find('.get-code').attributes('style')).toBe('color: #313131; border-color: #f9d602; background-color: #f9d602;')
  })

  it('passes what is typed on, and lights its button once both fields are filled', async () => {
    const form = mount(PhoneCode, { props: { submitText: '立即登录' } })
    const submit = () => form.find('button.submit')
    expect(submit().classes()).not.toContain('checked')
    await form.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    expect(submit().classes()).not.toContain('checked')
    await form.find('input[placeholder="请输入验证码"]').setValue('1234')
    expect(submit().classes()).toContain('checked')
    await submit().trigger('click')
    expect(form.emitted('update:phone')).toEqual([['13800138000']])
    expect(form.emitted('update:code')).toEqual([['1234']])
    expect(form.emitted('submit')).toHaveLength(1)
  })

  it('has no button of its own when the host brings one', () => {
    const form = mount(PhoneCode, { slots: { 'code-end': '<button class="confirm">确定</button>' } })
    expect(form.find('button.submit').exists()).toBe(false)
    expect(form.findAll('.form-row')[1].find('.confirm').text()).toBe('确定')
  })
})

package com.quovra.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** Receives WeChat Pay's answer to a payment and hands it to the WeChat plugin. */
public class WXPayEntryActivity extends WechatResponseActivity {}

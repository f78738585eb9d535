package com.plakora.jpush;

import cn.jpush.android.service.JCommonService;

/** The service JPush requires the app to declare; JPush itself does the work. */
public class JPushService extends JCommonService {}

package com.plakora.jpush;

import android.content.Context;
import android.content.Intent;
import cn.jpush.android.api.NotificationMessage;
import cn.jpush.android.service.JPushMessageReceiver;

/** JPush's answers: this device's registration id, and a notification the person tapped. */
public class JPushReceiver extends JPushMessageReceiver {

    @Override
    public void onRegister(Context context, String registrationId) {
        JPushPlugin.registered(registrationId);
    }

    @Override
    public void onNotifyMessageOpened(Context context, NotificationMessage message) {
        JPushPlugin.opened(message.notificationExtras);
        // a receiver that hears the tap opens the app itself, on top of what it shows
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        context.startActivity(launch);
    }
}

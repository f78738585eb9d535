package com.plakora.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** Alipay app payment: the SDK call, its answer passed back unchanged. */
@CapacitorPlugin(name = "PlakoraAlipay")
public class AlipayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        String orderString = call.getString("orderString", "");
        // payV2 blocks until Alipay answers: never on the main thread
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(orderString, true);
            JSObject ret = new JSObject();
            ret.put("resultStatus", text(result.get("resultStatus")));
            ret.put("memo", text(result.get("memo")));
            ret.put("result", text(result.get("result")));
            call.resolve(ret);
        }).start();
    }

    private static String text(String s) {
        return s == null ? "" : s;
    }
}

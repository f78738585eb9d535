package com.plakora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

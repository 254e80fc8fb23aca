package com.korvelane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
